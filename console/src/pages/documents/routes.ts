/*
 * Lists the child routes that the router mounts under a client's card, each screen's code loading
 * on its first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

// The client's documents, shown in the client card's «Документы» tab at /console/clients/:id/documents/…
export const documentRoutes: RouteRecordRaw[] = [
  { path: '', name: 'client-documents', component: () => import('./DocumentList.vue') },
  { path: ':docId(\\d+)', name: 'document', component: () => import('./DocumentEditor.vue') },
  {
    path: ':docId(\\d+)/evidence',
    name: 'document-evidence',
    // Vue Router merges `meta` from parent to child, so the action below replaces the parent's
    // `documents.read`.
    component: () => import('./EvidenceSheet.vue'),
    meta: { action: 'evidence.read' },
  },
  { path: 'media/:contractId(\\d+)', name: 'design-media', component: () => import('./MediaEditor.vue') },
];
