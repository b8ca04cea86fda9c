import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

// Ionic components used only by lazily loaded pages, as plain custom elements: importing them
// here keeps them in those pages' chunks (build/vue-options.ts names the tags).

export function usePopoverElement(): void {
  definePopover();
}

export function useAccordionElements(): void {
  defineAccordionGroup();
  defineAccordion();
}

export function useButtonElement(): void {
  defineButton();
}

/** A card's header with its title. */
export function useCardTitleElements(): void {
  defineCardHeader();
  defineCardTitle();
}
