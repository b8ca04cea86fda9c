import { defineComponent, h } from 'vue';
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

/** `<MoreIcon />`: the more glyph of the look in force. Decorative; name the button instead. */
export const MoreIcon = defineComponent({
  name: 'MoreIcon',
  setup() {
    return () => h(IonIcon, { icon: moreIcon(), class: 'more-icon', 'aria-hidden': 'true' });
  },
});

/** `<EyeIcon />`: the eye glyph of the look in force, 18 px. */
export const EyeIcon = defineComponent({
  name: 'EyeIcon',
  setup() {
    return () => h(IonIcon, { icon: eyeIcon(), class: 'eye-icon', style: { fontSize: '18px' }, 'aria-hidden': 'true' });
  },
});
