// The live controls a dialog can carry under its text. The logic keeps changing their models
// while the dialog is up; DialogHost.vue draws them.

/** 'resend': a full-width button and, under it, a line (the countdown). */
export interface ResendExtra {
  label: string;
  enabled: boolean;
  line: string;
  lineShown: boolean;
  onPress: () => void;
}

/** 'stars': a centred five-star control that takes one rating. `value` runs 0..1. */
export interface StarsExtra {
  value: number;
  locked: boolean;
  onRate: (value: number) => void;
}

/** 'link': a centred link on a line of its own. */
export interface LinkExtra {
  text: string;
  onPress: () => void;
}

/** A control and its model; `control` picks the renderer. */
export type DialogExtra =
  { control: 'resend'; model: ResendExtra } | { control: 'stars'; model: StarsExtra } | { control: 'link'; model: LinkExtra };
