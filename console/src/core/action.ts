import { ref } from 'vue';
import { useToast } from 'primevue/usetoast';
import { errorText } from './api.ts';

// A button's request outside a form: busy while it runs, and a failure said in a toast that names
// what did not happen and why. A form's own failures stay beside its fields (useFormErrors).

export const FAILURE_LIFE_MS = 6000;
const SUCCESS_LIFE_MS = 3500;

export function useAction() {
  const toast = useToast();
  const busy = ref(false);

  /** Runs `action`; its result, or undefined after the failure was shown. */
  async function run<T>(failure: string, action: () => Promise<T>): Promise<T | undefined> {
    busy.value = true;
    try {
      return await action();
    } catch (err) {
      fail(failure, errorText(err));
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  function fail(summary: string, detail: string): void {
    toast.add({ severity: 'error', summary, detail, life: FAILURE_LIFE_MS });
  }

  function done(summary: string, detail?: string, life = SUCCESS_LIFE_MS): void {
    toast.add({ severity: 'success', summary, detail, life });
  }

  return { busy, run, done, fail };
}
