import type { Ref } from "vue";
import { ElMessageBox, type FormInstance } from "element-plus";

// What every add/edit dialog and delete button of the console does around its own call.

/**
 * Validates the form, then runs the save with `busy` set: a second 保存 while one is under way, or a
 * form that does not validate, does nothing. A refusal has already been shown by the request.
 */
export async function submitForm(
  form: FormInstance | undefined,
  busy: Ref<boolean>,
  save: () => Promise<unknown>,
): Promise<void> {
  if (busy.value || !(await form?.validate().catch(() => false))) return;
  busy.value = true;
  try {
    await save();
  } catch {
    // shown by the request
  } finally {
    busy.value = false;
  }
}

/** Asks before a deletion; false when the operator cancels. */
export async function confirmed(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, "温馨提示", { type: "warning" });
    return true;
  } catch {
    return false;
  }
}
