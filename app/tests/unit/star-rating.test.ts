/*
 * Mounts the star control alone and checks how a value from 0 to 1 is drawn as five radio buttons
 * and what a tap reports through the `rate` event. The drawing is read from each star's
 * `data-fill` attribute, so these cases depend on that markup. The later cases settle who owns the
 * shown value after a tap: the control itself in one-shot mode, the caller otherwise.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StarRating from '../../src/platform/StarRating.vue';

/**
 * One number per star from left to right: 0 is empty, 0.5 half and 1 full.
 */
const fills = (w: ReturnType<typeof mount>) => w.findAll('[role="radio"]').map((s) => Number(s.attributes('data-fill')));
/**
 * `n` counts from 1, as a person counts stars.
 */
const star = (w: ReturnType<typeof mount>, n: number) => w.findAll('[role="radio"]')[n - 1];

describe('StarRating', () => {
  // Lit stars are the value times five: 0.6 gives 3, and 0.9 gives 4.5, so the fifth star is half
  // lit. A value above 1 stops at five stars and NaN lights none.
  it.each([
    [0, [0, 0, 0, 0, 0]],
    [0.6, [1, 1, 1, 0, 0]],
    [0.9, [1, 1, 1, 1, 0.5]],
    [0.5, [1, 1, 0.5, 0, 0]],
    [1, [1, 1, 1, 1, 1]],
    [1.7, [1, 1, 1, 1, 1]],
    [Number.NaN, [0, 0, 0, 0, 0]],
  ])('value %s lights %j', (value, expected) => {
    expect(fills(mount(StarRating, { props: { value } }))).toEqual(expected);
  });

  it('is a radio group of five named stars', () => {
    const w = mount(StarRating, { props: { value: 0.8 } });
    expect(w.find('[role="radiogroup"]').attributes('aria-label')).toBe('Оценка: 4 из 5');
    expect(w.findAll('[role="radio"]').map((s) => s.attributes('aria-label'))).toEqual([
      '1 звезда',
      '2 звезды',
      '3 звезды',
      '4 звезды',
      '5 звёзд',
    ]);
    expect(star(w, 4).attributes('aria-checked')).toBe('true');
    expect(star(w, 5).attributes('aria-checked')).toBe('false');
  });

  it.each([1, 2, 3, 4, 5])('a tap on star %i emits stars / 5', async (n) => {
    const w = mount(StarRating, { props: { value: 0 } });
    await star(w, n).trigger('click');
    // emitted() holds one argument list per event, so this is a single event with a single
    // argument; star 3 gives 0.6.
    expect(w.emitted('rate')).toEqual([[n / 5]]);
  });

  it('one-shot: the first tap stands and later taps are ignored', async () => {
    const w = mount(StarRating, { props: { value: 0, oneShot: true } });
    await star(w, 2).trigger('click');
    await star(w, 5).trigger('click');
    expect(w.emitted('rate')).toEqual([[0.4]]);
    // The `value` prop is still 0 here, so the two lit stars come from the control's own memory of
    // the first tap.
    expect(fills(w)).toEqual([1, 1, 0, 0, 0]);
    expect(star(w, 5).attributes('disabled')).toBeDefined();
  });

  it('without one-shot the shown value is the caller’s: a tap only reports the choice', async () => {
    const w = mount(StarRating, { props: { value: 0.4 } });
    await star(w, 5).trigger('click');
    await star(w, 1).trigger('click');
    expect(w.emitted('rate')).toEqual([[1], [0.2]]);
    // Two taps later the prop is still 0.4, which is two stars; only setProps() below moves the
    // display.
    expect(fills(w)).toEqual([1, 1, 0, 0, 0]);
    await w.setProps({ value: 1 });
    expect(fills(w)).toEqual([1, 1, 1, 1, 1]);
  });

  it('disabled takes no taps', async () => {
    const w = mount(StarRating, { props: { value: 0, disabled: true } });
    await star(w, 3).trigger('click');
    // emitted() gives undefined for an event that never fired, not an empty list.
    expect(w.emitted('rate')).toBeUndefined();
  });
});
