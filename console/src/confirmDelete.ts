import { ElMessageBox } from 'element-plus';

/** Asks before an item is deleted; false when the member cancels. */
export async function confirmDelete(title: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(`确定删除“${title}”吗？`, '提示', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
