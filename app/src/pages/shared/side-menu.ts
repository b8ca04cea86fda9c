import { reactive } from 'vue';
import { logOut, logOutOutline, personCircle, personCircleOutline } from 'ionicons/icons';
import { sign_out } from '../../core/auth';
import { navigate } from '../../core/shell';

// The entries of the side panel that the navigation bars open. Every entry does something;
// a feature that needs a place on screen adds its own entry here at start.

export interface SideMenuEntry {
  /** DOM id of the entry. */
  id: string;
  label: string;
  icon: { ios: string; md: string };
  action: () => void;
  /** Kept at the end of the panel, after entries added later. */
  last?: boolean;
  /** A count beside the label, and how it is read out; null for none. */
  badge?: () => { text: string; spoken: string } | null;
  /** Whether the entry is offered now; always when not given. */
  shown?: () => boolean;
}

export const sideMenu = reactive({
  entries: [
    {
      id: 'menu_profile',
      label: 'Профиль',
      icon: { ios: personCircleOutline, md: personCircle },
      action: () => navigate('/profile/'),
    },
    {
      id: 'menu_logout',
      label: 'Выйти',
      icon: { ios: logOutOutline, md: logOut },
      action: () => void sign_out(),
      last: true,
    },
  ] as SideMenuEntry[],
});

export function addSideMenuEntry(entry: SideMenuEntry): void {
  if (sideMenu.entries.some((e) => e.id === entry.id)) return;
  const end = sideMenu.entries.findIndex((e) => e.last);
  sideMenu.entries.splice(end === -1 ? sideMenu.entries.length : end, 0, entry);
}
