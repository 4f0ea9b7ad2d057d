import { ElMessageBox } from 'element-plus';

/** Asks for the reason of a change; undefined when the member cancels. */
export async function askReason(message: string, title: string): Promise<string | undefined> {
  try {
    const answer = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? true : '原因不能为空'),
    });
    return answer.value.trim();
  } catch {
    return undefined;
  }
}
