import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { errorText } from '../api';

/** Whether the operator confirmed; closing the box is a no. */
export async function confirmed(text: string, title: string, ok: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: ok, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}

/** A decision sent from a drawer: `busy` while it runs, `done` or the refusal as a message; true when it went through. */
export function useAction() {
  const busy = ref(false);
  async function act(send: () => Promise<unknown>, done: string, after: () => unknown): Promise<boolean> {
    busy.value = true;
    try {
      await send();
      ElMessage.success(done);
      await after();
      return true;
    } catch (e) {
      ElMessage.error(errorText(e));
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, act };
}
