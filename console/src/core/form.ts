import { reactive, ref } from 'vue';
import { ApiError, errorText } from './api.ts';

// A form's messages: each bad field's own beside it (from the server's `fields` or a local check),
// and one line for the rest. The values stay as typed whatever happens.

export function useFormErrors() {
  const fields = reactive<Record<string, string>>({});
  const general = ref('');
  const busy = ref(false);

  function clear(): void {
    for (const key of Object.keys(fields)) delete fields[key];
    general.value = '';
  }

  function set(name: string, message: string): void {
    fields[name] = message;
  }

  /** Runs a submit; true when it went through. */
  async function run(action: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    general.value = '';
    try {
      await action();
      clear();
      return true;
    } catch (err) {
      for (const key of Object.keys(fields)) delete fields[key];
      if (err instanceof ApiError) {
        Object.assign(fields, err.fields);
        general.value = Object.keys(err.fields).length > 0 ? 'Проверьте поля, отмеченные красным.' : err.message;
      } else {
        general.value = errorText(err);
      }
      return false;
    } finally {
      busy.value = false;
    }
  }

  /** Local checks before sending; a failed check shows like the server's. */
  function check(problems: Record<string, string | null>): boolean {
    clear();
    for (const [name, message] of Object.entries(problems)) if (message) fields[name] = message;
    if (Object.keys(fields).length > 0) {
      general.value = 'Проверьте поля, отмеченные красным.';
      return false;
    }
    return true;
  }

  return { fields, general, busy, clear, set, run, check };
}
