import type { ClientRecord, DesignDoc } from 'contract';

// The app's global records: replaced whole by each reply that carries them.
export const state = {
  /** The client record of the last init_user or tab reply; null before the first one and in the demo. */
  client: null as ClientRecord | null,
  /** The design documents of the latest design-tab reply. */
  design_docs: [] as DesignDoc[],
};
