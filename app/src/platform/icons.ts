import { defineComponent, h, type PropType } from 'vue';
import { IonIcon } from '@ionic/vue';
import { ellipsisHorizontal, ellipsisHorizontalCircle, eye, eyeSharp } from 'ionicons/icons';
import { currentMode } from './mode';

// The icons that have one glyph per look. Only the glyph of the look in force is shown:
// filled glyphs on iOS, the Material set's own on Android.

/** The button of an actions menu. */
export function moreIcon(): string {
  return currentMode() === 'ios' ? ellipsisHorizontalCircle : ellipsisHorizontal;
}

/** The view button of a document row. */
export function eyeIcon(): string {
  return currentMode() === 'ios' ? eye : eyeSharp;
}

/**
 * `<LookIcon name="more" />` or `<LookIcon name="eye" />`: the glyph of the look in force (the eye
 * at 18 px). Decorative: name the button that holds it instead.
 */
export const LookIcon = defineComponent({
  name: 'LookIcon',
  props: {
    name: { type: String as PropType<'more' | 'eye'>, required: true },
  },
  setup(props) {
    return () =>
      props.name === 'eye'
        ? h(IonIcon, { icon: eyeIcon(), class: 'eye-icon', style: { fontSize: '18px' }, 'aria-hidden': 'true' })
        : h(IonIcon, { icon: moreIcon(), class: 'more-icon', 'aria-hidden': 'true' });
  },
});
