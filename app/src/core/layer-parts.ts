// The chunks of the layers above the shell (Layers.vue): the login screen and the dialogs. Kept
// apart from the shell's parts (shell-parts.ts), which bring Ionic: the layers are drawn without it.

export const loadLoginScreen = () => import('../pages/login/LoginScreen.vue');
export const loadDialogHost = () => import('../platform/DialogHost.vue');
