import { defineComponent, h, onBeforeUnmount, onMounted, ref, vShow, withDirectives } from 'vue';
import { IonBadge, IonIcon, IonLabel } from '@ionic/vue';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { brush, colorPaletteOutline, construct, hammerOutline, home, homeOutline } from 'ionicons/icons';
import { pickTab } from '../../core/router';
import { TAB_ROOTS, TABS, type TabName } from '../../core/routes';
import { shell } from '../../core/shell';
import { awaitingLabel } from '../../theme/typography';

// The tab bar: one button per tab view, with the badges of the design and renovation tabs.
// The buttons are Ionic's own elements driven by the app's router (core/router.ts): the home
// tab's pages live at bare addresses ("/profile/") that Ionic's tab bar cannot tell apart from
// the other tabs' by their beginning. Ionic names its buttons `tab-button-<tab>`, so the app's
// ids (`view-home-tab`, ...) sit on a slot around each button, which is what a tap lands on
// and what is shown or hidden.

interface TabDef {
  id: string;
  label: string;
  icon: { ios: string; md: string };
  badgeId?: string;
}

const BUTTONS: Record<TabName, TabDef> = {
  home: { id: 'view-home-tab', label: 'Главная', icon: { ios: homeOutline, md: home } },
  design: { id: 'view-design-tab', label: 'Дизайн', icon: { ios: colorPaletteOutline, md: brush }, badgeId: 'badge_design_docs' },
  remont: { id: 'view-remont-tab', label: 'Ремонт', icon: { ios: hammerOutline, md: construct }, badgeId: 'badge_remont_docs' },
};

export default defineComponent({
  name: 'TabBar',
  setup() {
    defineTabBar();
    defineTabButton();
    const bar = ref<HTMLElement | null>(null);
    const onTap = (event: Event) => {
      const tab = (event as CustomEvent<{ tab: string }>).detail?.tab;
      if ((TABS as readonly string[]).includes(tab)) pickTab(tab as TabName);
    };
    onMounted(() => bar.value?.addEventListener('ionTabButtonClick', onTap));
    onBeforeUnmount(() => bar.value?.removeEventListener('ionTabButtonClick', onTap));

    // The bar sits in a named navigation landmark, so that nothing on a signed-in screen lies
    // outside a landmark; Ionic gives the bar itself the role tablist.
    return () =>
      h('nav', { class: 'app-tab-nav', 'aria-label': 'Разделы' }, [
        h(
          'ion-tab-bar',
          { id: 'app-tab-bar', ref: bar, selectedTab: shell.activeTab },
          TABS.map((tab) => {
            const def = BUTTONS[tab];
            const badge = tab === 'home' ? null : shell.tabs[tab];
            const button = h('ion-tab-button', { tab, href: TAB_ROOTS[tab] }, [
              h(IonIcon, { ios: def.icon.ios, md: def.icon.md, 'aria-hidden': 'true' }),
              h(IonLabel, () => def.label),
              // The badge's number is read out as the count of documents awaiting approval.
              badge && def.badgeId
                ? withDirectives(
                    h(IonBadge, { id: def.badgeId, color: 'danger', 'aria-hidden': 'true' }, () => badge.badge),
                    [[vShow, badge.badgeShown]],
                  )
                : null,
              badge?.badgeShown ? h('span', { class: 'sr-only' }, awaitingLabel(badge.badge)) : null,
            ]);
            return withDirectives(h('div', { id: def.id, key: tab, class: 'tab-slot' }, [button]), [[vShow, badge ? badge.shown : true]]);
          }),
        ),
      ]);
  },
});
