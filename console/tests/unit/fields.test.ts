/*
 * Mounts a DateField inside a FormField, wired as a real form wires them, and types into it. The
 * typed text takes two paths: a whole date goes to `value` through the model update, while an
 * unreadable one goes to the form's errors, from where it returns as the field's message and holds
 * back `run`.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import PrimeVue from 'primevue/config';
import DateField from '../../src/components/DateField.vue';
import FormField from '../../src/components/FormField.vue';
import { useFormErrors } from '../../src/core/form.ts';

// A form's field with its label and error, and a date that is only taken once it is whole.

function dateForm(initial: string) {
  const value = ref(initial);
  const errors = useFormErrors();
  const Form = defineComponent({
    setup: () => () =>
      h(
        FormField,
        { id: 'when', label: 'Дата', error: errors.fields.when },
        {
          // FormField hands its id, validity and error id to the slot; passing them on ties the
          // input to its label and message.
          default: (f: { id: string; invalid: boolean; describedby: string }) =>
            h(DateField, {
              id: f.id,
              modelValue: value.value,
              invalid: f.invalid,
              describedby: f.describedby,
              'onUpdate:modelValue': (v: string) => (value.value = v),
              // `m` is the message for an unreadable date, or null once there is nothing to
              // complain of.
              onTypo: (m: string | null) => errors.typo('when', m),
            }),
        },
      ),
  });
  const wrapper = mount(Form, { global: { plugins: [PrimeVue] }, attachTo: document.body });
  return { wrapper, value, errors };
}

describe('a date field', () => {
  it('shows the date in the Russian form and takes a typed one only when whole', async () => {
    const { wrapper, value, errors } = dateForm('2026-12-25');
    const input = wrapper.get('input#when');
    expect((input.element as HTMLInputElement).value).toBe('25.12.2026');
    expect(wrapper.get('label').attributes('for')).toBe('when');
    expect(input.attributes('aria-describedby')).toBe('when-error');

    // A two-digit year is not a whole date, so the model keeps the earlier one; the message is
    // looked for after the blur.
    await input.setValue('01.02.20');
    expect(value.value).toBe('2026-12-25');
    await input.trigger('blur');
    expect(wrapper.get('#when-error').text()).toContain('ДД.ММ.ГГГГ');
    // Nothing is sent while a date cannot be read.
    expect(await errors.run(async () => undefined)).toBe(false);

    await input.setValue('01.02.2027');
    expect(value.value).toBe('2027-02-01');
    await input.trigger('blur');
    // `get` throws when nothing matches, so the message element must stay in place, empty, for
    // `aria-describedby` to point at.
    expect(wrapper.get('#when-error').text()).toBe('');
    expect(await errors.run(async () => undefined)).toBe(true);

    // Clearing the input is a value of its own: the model becomes an empty string instead of
    // keeping the last date.
    await input.setValue('');
    expect(value.value).toBe('');
    wrapper.unmount();
  });
});
