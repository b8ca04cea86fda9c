import { reactive, ref } from 'vue';
import { ApiError, errorText } from './api.ts';

// A form's messages: each bad field's own beside it (from the server's `fields`, a local check or
// a field that could not read what was typed), and one line for the rest. The values stay as
// typed whatever happens.

const CHECK_FIELDS = 'Проверьте поля, отмеченные красным.';

export function useFormErrors() {
  const fields = reactive<Record<string, string>>({});
  /** What a field could not read (a half-typed date): nothing is sent while one stands. */
  const typos = reactive<Record<string, string>>({});
  const general = ref('');
  const busy = ref(false);

  function clear(): void {
    for (const key of Object.keys(fields)) delete fields[key];
    Object.assign(fields, typos);
    general.value = '';
  }

  function set(name: string, message: string): void {
    fields[name] = message;
  }

  /** A field's own reading of its text: a message, or null once it reads again. */
  function typo(name: string, message: string | null): void {
    if (message) {
      typos[name] = message;
      fields[name] = message;
    } else if (typos[name]) {
      delete typos[name];
      delete fields[name];
    }
  }

  function refuseTypos(): boolean {
    if (Object.keys(typos).length === 0) return false;
    Object.assign(fields, typos);
    general.value = CHECK_FIELDS;
    return true;
  }

  /** Runs a submit; true when it went through. */
  async function run(action: () => Promise<void>): Promise<boolean> {
    if (busy.value || refuseTypos()) return false;
    busy.value = true;
    general.value = '';
    try {
      await action();
      clear();
      return true;
    } catch (err) {
      for (const key of Object.keys(fields)) delete fields[key];
      if (err instanceof ApiError) {
        Object.assign(fields, err.fields, typos);
        general.value = Object.keys(err.fields).length > 0 ? CHECK_FIELDS : err.message;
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
      general.value = CHECK_FIELDS;
      return false;
    }
    return true;
  }

  return { fields, typos, general, busy, clear, set, typo, run, check };
}
