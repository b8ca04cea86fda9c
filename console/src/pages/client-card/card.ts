import type { InjectionKey, ShallowRef } from 'vue';
import type * as v from 'valibot';
import type { ClientCard } from 'contract/console';

export type ClientCardData = v.InferOutput<typeof ClientCard>;

/** The card on screen, shared by its tabs (the documents' screens read it too). */
export interface CardContext {
  card: ShallowRef<ClientCardData | null>;
  /** Loads the card again from the server. */
  reload: () => Promise<void>;
  /** Puts a card the server sent back on screen. */
  replace: (card: ClientCardData) => void;
}

export const CARD: InjectionKey<CardContext> = Symbol('client card');
