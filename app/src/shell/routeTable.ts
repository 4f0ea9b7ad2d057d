/** The route table: state, URL pattern, template, controller, cache behaviour. */
export interface RouteEntry {
  /**
   * Unique in the table, and in each row the same word as the first segment of the URL. Titles
   * cannot serve as a key, since several are shared: reply and forumDetail both read 我的回复.
   */
  state: string;
  /**
   * A segment with a colon is a parameter, and its name is the key under which a controller finds
   * the value in its context's params, as a string. Opening "#/newsDetail/5" drops the "#", and
   * "/newsDetail/5" then fits "/newsDetail/:id" with id "5". Names must match to the letter: the
   * message board uses areaID, the video screens userId. No parameter here is optional, so a path
   * that lacks one does not fit its row.
   */
  url: string;
  /**
   * Cannot be worked out from the state: message uses forum-message and publish uses deal-publish,
   * while feedBack keeps its own name.
   */
  template: string;
  /**
   * A plain string, so the compiler does not notice a misspelt name. The spelling is not uniform
   * either: most start with a capital, but uploadController, searchController and
   * findPwdController, among others, do not. Copy a name exactly instead of deriving it from the
   * state.
   */
  controller: string;
  /** kept: built once while in the history; rebuilt: built anew on every entry. */
  cache: 'kept' | 'rebuilt';
  /** Title shown by screens that are not built yet. */
  title: string;
}

/**
 * The first segments all differ, so no path fits two rows and their order decides nothing. The
 * rebuilt rows are dealDetail, myself, entertainDetail and entertainAttentionDetail; all of them
 * take parameters, but a parameter alone does not make a screen rebuilt, as newsDetail and search
 * show. The paths "/home" and "/login" are also written out in nav.ts and install.ts, as the
 * fallback for an empty URL or history and as the target of redirects, so changing either here
 * means changing it there too.
 */
export const routeTable: RouteEntry[] = [
  { state: 'home', url: '/home', template: 'home', controller: 'HomeController', cache: 'kept', title: '首页' },
  { state: 'newsDetail', url: '/newsDetail/:id', template: 'home-news-detail', controller: 'NewsDetailController', cache: 'kept', title: '详情' },
  { state: 'register', url: '/register', template: 'user-register', controller: 'RegController', cache: 'kept', title: '用户注册' },
  { state: 'portrait', url: '/portrait', template: 'user-portrait', controller: 'PortraitController', cache: 'kept', title: '上传头像' },
  { state: 'login', url: '/login', template: 'user-login', controller: 'LoginController', cache: 'kept', title: '登录' },
  { state: 'policy', url: '/policy', template: 'policy', controller: 'PolicyController', cache: 'kept', title: '政策' },
  { state: 'policyDetail', url: '/policyDetail/:id', template: 'policy-detail', controller: 'PolicyDetailController', cache: 'kept', title: '政策详情' },
  { state: 'section', url: '/section', template: 'section', controller: 'SectionController', cache: 'kept', title: '部门服务' },
  { state: 'sectionInspect', url: '/sectionInspect/:id', template: 'section-inspect', controller: 'SectionInspectController', cache: 'kept', title: '举报' },
  { state: 'forum', url: '/forum', template: 'forum', controller: 'ForumController', cache: 'kept', title: '部门' },
  { state: 'message', url: '/message', template: 'forum-message', controller: 'MessageController', cache: 'kept', title: '我要留言' },
  { state: 'reply', url: '/reply', template: 'forum-reply', controller: 'ReplyController', cache: 'kept', title: '我的回复' },
  { state: 'choose', url: '/choose', template: 'forum-choose', controller: 'ChooseController', cache: 'kept', title: '热点问题回复' },
  { state: 'forumDetail', url: '/forumDetail/:id/:type', template: 'forum-detail', controller: 'ForumDetailController', cache: 'kept', title: '我的回复' },
  { state: 'market', url: '/market', template: 'deal-market', controller: 'MarketController', cache: 'kept', title: '二手市场' },
  { state: 'goods', url: '/goods', template: 'deal-goods', controller: 'GoodsController', cache: 'kept', title: '我的商品' },
  { state: 'publish', url: '/publish', template: 'deal-publish', controller: 'PublishController', cache: 'kept', title: '发布商品' },
  { state: 'dealDetail', url: '/dealDetail/:id/:type', template: 'deal-detail', controller: 'DealDetailController', cache: 'rebuilt', title: '商品详情' },
  { state: 'myself', url: '/myself/:tabIndex', template: 'entertain-myself', controller: 'MyselfController', cache: 'rebuilt', title: '我的视频' },
  { state: 'station', url: '/station', template: 'entertain-station', controller: 'StationController', cache: 'kept', title: '视频小站' },
  { state: 'activity', url: '/activity', template: 'entertain-activity', controller: 'ActivityController', cache: 'kept', title: '热门活动' },
  { state: 'upload', url: '/upload', template: 'entertain-upload', controller: 'uploadController', cache: 'kept', title: '上传视频' },
  { state: 'entertainDetail', url: '/entertainDetail/:id/:type/:userId', template: 'entertain-detail', controller: 'EntertainDetailController', cache: 'rebuilt', title: '娱乐信息详情' },
  { state: 'entertainAttention', url: '/entertainAttention/:userId', template: 'entertain-attention', controller: 'entertainAttentionController', cache: 'kept', title: '关注的人' },
  { state: 'entertainAttentionDetail', url: '/entertainAttentionDetail/:id/:userId', template: 'entertain-attention-detail', controller: 'entertainAttentionDetailController', cache: 'rebuilt', title: '娱乐信息详情' },
  { state: 'search', url: '/search/:id', template: 'search', controller: 'searchController', cache: 'kept', title: '搜索' },
  { state: 'leaveMsg', url: '/leaveMsg/:areaID', template: 'leave-msg', controller: 'LeaveMsgController', cache: 'kept', title: '留言板' },
  { state: 'leaveMsgDetail', url: '/leaveMsgDetail/:id/:areaID', template: 'leave-msg-detail', controller: 'LeaveMsgDetailController', cache: 'kept', title: '留言详情' },
  { state: 'forgetPassword', url: '/forgetPassword', template: 'user-forgetPassword', controller: 'findPwdController', cache: 'kept', title: '忘记密码' },
  { state: 'ours', url: '/ours', template: 'ours', controller: 'OursController', cache: 'kept', title: '关于我们' },
  { state: 'feedBack', url: '/feedBack/:flag', template: 'feedBack', controller: 'feedBackController', cache: 'kept', title: '纪委反馈' },
  { state: 'feedBackDetail', url: '/feedBackDetail/:id/:areaID/:flag', template: 'feedBackDetail', controller: 'feedBackDetailController', cache: 'kept', title: '详情' },
];
