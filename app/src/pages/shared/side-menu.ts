import { reactive } from 'vue';
import { personCircle, personCircleOutline } from 'ionicons/icons';
import { navigate } from '../../core/shell';

// The entries of the side panel that the navigation bars open. Every entry does something;
// a feature that needs a place on screen adds its own entry here at start.

export interface SideMenuEntry {
  /** DOM id of the entry. */
  id: string;
  label: string;
  icon: { ios: string; md: string };
  action: () => void;
}

export const sideMenu = reactive({
  entries: [
    {
      id: 'menu_profile',
      label: 'Профиль',
      icon: { ios: personCircleOutline, md: personCircle },
      action: () => navigate('/profile/'),
    },
  ] as SideMenuEntry[],
});

export function addSideMenuEntry(entry: SideMenuEntry): void {
  if (!sideMenu.entries.some((e) => e.id === entry.id)) sideMenu.entries.push(entry);
}
