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

/** A form sent: `saving` while it runs, "已保存" once it went through, else the refusal handed to `refused`. */
export function useSave() {
  const saving = ref(false);
  async function save(send: () => Promise<unknown>, refused: (problem: string) => void, after?: () => unknown): Promise<void> {
    saving.value = true;
    try {
      await send();
      ElMessage.success('已保存');
      await after?.();
    } catch (e) {
      refused(errorText(e));
    } finally {
      saving.value = false;
    }
  }
  return { saving, save };
}

/** What a form would send, or the first thing wrong with it. */
export type Checked<B> = { ok: true; body: B } | { ok: false; problem: string };

/**
 * A dialog that adds or edits one row: `show` opens it without an old refusal; `save` sends what
 * `checked` makes of the form, closes it and runs `after`. A refusal stays in the dialog as `problem`.
 */
export function useEditDialog<B>(checked: () => Checked<B>, send: (body: B) => Promise<unknown>, after: () => unknown) {
  const editing = ref(false);
  const problem = ref('');
  const { saving, save: sent } = useSave();
  function show() {
    problem.value = '';
    editing.value = true;
  }
  async function save() {
    const c = checked();
    if (!c.ok) {
      problem.value = c.problem;
      return;
    }
    problem.value = '';
    await sent(
      async () => {
        await send(c.body);
        editing.value = false;
      },
      (text) => (problem.value = text),
      after,
    );
  }
  return { editing, problem, saving, show, save };
}
