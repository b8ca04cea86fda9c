import type { RouteRecordRaw } from 'vue-router';

// The client's documents, shown in the client card's «Документы» tab at /console/clients/:id/documents/…
export const documentRoutes: RouteRecordRaw[] = [
  { path: '', name: 'client-documents', component: () => import('./DocumentsPlaceholder.vue') },
];
