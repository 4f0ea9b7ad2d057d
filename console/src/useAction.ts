import { ref } from 'vue';
import { ElMessage } from 'element-plus';

/**
 * One action of a page at a time: `busy` while it runs, its success told by `done`, a failure by its
 * message; answers whether it succeeded.
 */
export function useAction() {
  const busy = ref(false);
  async function run(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    busy.value = true;
    try {
      await work();
      if (done) ElMessage.success(done);
      return true;
    } catch (err) {
      ElMessage.error((err as Error).message);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
