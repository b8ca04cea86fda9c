import { defineComponent, h, onBeforeUnmount, onMounted, ref, vShow, withDirectives } from 'vue';
import { IonBadge, IonIcon, IonLabel } from '@ionic/vue';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { brush, colorPaletteOutline, construct, hammerOutline, home, homeOutline } from 'ionicons/icons';
import { pickTab } from '../../core/router';
import { TAB_ROOTS, type TabName } from '../../core/routes';
import { shell } from '../../core/shell';

// The tab bar: one button per tab view, with the badges of the design and renovation tabs.
// The buttons are Ionic's own elements driven by the app's router (core/router.ts), because
// the home tab's pages live at bare addresses ("/profile/") that Ionic's tab bar cannot tell
// apart from the other tabs' by their beginning.

interface TabDef {
  tab: TabName;
  id: string;
  label: string;
  icon: { ios: string; md: string };
  badgeId?: string;
}

const BUTTONS: TabDef[] = [
  { tab: 'home', id: 'view-home-tab', label: 'Главная', icon: { ios: homeOutline, md: home } },
  { tab: 'design', id: 'view-design-tab', label: 'Дизайн', icon: { ios: colorPaletteOutline, md: brush }, badgeId: 'badge_design_docs' },
  { tab: 'remont', id: 'view-remont-tab', label: 'Ремонт', icon: { ios: hammerOutline, md: construct }, badgeId: 'badge_remont_docs' },
];

type Stencil = HTMLElement & { componentOnReady?: () => Promise<unknown> };

export default defineComponent({
  name: 'TabBar',
  setup() {
    defineTabBar();
    defineTabButton();
    const bar = ref<HTMLElement | null>(null);
    const onClick = (event: Event) => {
      const tab = (event as CustomEvent<{ tab: string }>).detail?.tab as TabName | undefined;
      if (tab) pickTab(tab);
    };

    // Ionic names each button `tab-button-<tab>` on its first render; the app's ids go back on
    // once it has (later renders leave the id alone).
    onMounted(async () => {
      bar.value?.addEventListener('ionTabButtonClick', onClick);
      for (const def of BUTTONS) {
        const button = bar.value?.querySelector<Stencil>(`ion-tab-button[data-tab="${def.tab}"]`);
        await button?.componentOnReady?.();
        if (button) button.id = def.id;
      }
    });

    onBeforeUnmount(() => bar.value?.removeEventListener('ionTabButtonClick', onClick));

    return () =>
      h('ion-tab-bar', { id: 'app-tab-bar', ref: bar, selectedTab: shell.activeTab }, [
        BUTTONS.map((def) => {
          const shown = def.tab === 'home' || shell.tabs[def.tab].shown;
          const badge = def.tab === 'home' ? null : shell.tabs[def.tab];
          const button = h('ion-tab-button', { id: def.id, tab: def.tab, href: TAB_ROOTS[def.tab], 'data-tab': def.tab, key: def.tab }, [
            h(IonIcon, { ios: def.icon.ios, md: def.icon.md, 'aria-hidden': 'true' }),
            h(IonLabel, () => def.label),
            badge && def.badgeId
              ? withDirectives(h(IonBadge, { id: def.badgeId, color: 'danger' }, () => badge.badge), [[vShow, badge.badgeShown]])
              : null,
          ]);
          return withDirectives(button, [[vShow, shown]]);
        }),
      ]);
  },
});
