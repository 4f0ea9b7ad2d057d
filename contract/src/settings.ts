/** The backend application's context path. */
export const contextPath = '/lumtra';

/** Default ports of the portal's listeners. */
export const defaultPorts = {
  backend: 8080,
  pictures: 81,
  videos: 80,
  notices: 8099,
} as const;

/** Path of the notice channel on the notice port. */
export const noticePath = '/ws/websocket';

/** Page size of every paged list the server answers. */
export const pageSize = 10;

/** Key under which the running server publishes its listener ports into the app page. */
export const runtimeConfigGlobal = '__TAVRIN_RUNTIME__';

export interface RuntimeConfig {
  backendPort: number;
  picPort: number;
  vioPort: number;
  wsPort: number;
  /** Region codes where the department services are open (the server's setting). */
  openAreas?: string[];
}

/** Where the department services are open unless the server publishes otherwise. */
export const defaultOpenAreas: readonly string[] = ['220521'];
