// Who may do what in the staff console. The server checks every route against this one table;
// the console reads it only to hide what a role cannot do.

export const ROLES = ['director', 'manager', 'head_design', 'head_remont', 'designer', 'foreman'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_TITLES: Record<Role, string> = {
  director: 'Директор',
  manager: 'Менеджер',
  head_design: 'Руководитель отдела дизайна',
  head_remont: 'Руководитель отдела ремонта',
  designer: 'Дизайнер',
  foreman: 'Прораб',
};

export const ACTIONS = [
  'clients.read',
  'clients.write',
  'access.send',
  'contracts.write',
  'staff.read',
  'staff.assign',
  'staff.manage',
  'inbox.read',
  /** Letters written to the director: read by the director and the managers only. */
  'inbox.director',
  'inbox.handle',
  'inbox.answer',
  'audit.read',
  'documents.read',
  'documents.write',
  'documents.publish',
  'documents.approve_on_behalf',
  'evidence.read',
  'notices.read',
  'work.read',
  'work.review',
  'tasks.read',
  'tasks.write',
] as const;
export type Action = (typeof ACTIONS)[number];

const DOCUMENT_WORK = ['documents.read', 'documents.write', 'documents.publish'] as const satisfies readonly Action[];
/** Everyone's own work list and the tasks on the clients they see. */
const OWN_WORK = ['work.read', 'tasks.read', 'tasks.write'] as const satisfies readonly Action[];

export const ROLE_ACTIONS: Record<Role, readonly Action[]> = {
  director: ACTIONS,
  manager: [
    'clients.read',
    'clients.write',
    'access.send',
    'contracts.write',
    'staff.read',
    'staff.assign',
    'inbox.read',
    'inbox.director',
    'inbox.handle',
    'inbox.answer',
    ...DOCUMENT_WORK,
    'documents.approve_on_behalf',
    'evidence.read',
    'notices.read',
    ...OWN_WORK,
    'work.review',
  ],
  head_design: [
    'clients.read',
    'staff.read',
    'staff.assign',
    'inbox.read',
    'inbox.handle',
    ...DOCUMENT_WORK,
    'evidence.read',
    'notices.read',
    ...OWN_WORK,
  ],
  head_remont: [
    'clients.read',
    'staff.read',
    'staff.assign',
    'inbox.read',
    'inbox.handle',
    ...DOCUMENT_WORK,
    'evidence.read',
    'notices.read',
    ...OWN_WORK,
  ],
  designer: ['clients.read', 'inbox.read', ...DOCUMENT_WORK, ...OWN_WORK],
  foreman: ['clients.read', 'inbox.read', ...DOCUMENT_WORK, ...OWN_WORK],
};

export function can(role: Role, action: Action): boolean {
  return ROLE_ACTIONS[role].includes(action);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The two kinds of contract and of the work around them. */
export type WorkKind = 'design' | 'remont';

/**
 * Which clients a role sees: every client; every client with a contract of the role's kind; or
 * only the clients the staff member is assigned to.
 */
export type Scope = { clients: 'all' } | { clients: 'kind'; kind: WorkKind } | { clients: 'assigned' };

export const ROLE_SCOPE: Record<Role, Scope> = {
  director: { clients: 'all' },
  manager: { clients: 'all' },
  head_design: { clients: 'kind', kind: 'design' },
  head_remont: { clients: 'kind', kind: 'remont' },
  designer: { clients: 'assigned' },
  foreman: { clients: 'assigned' },
};

/**
 * A role's department: the kind of documents it authors, and the one kind whose contracts, money,
 * documents, declines and ratings it sees of the clients in its sight; null for every kind.
 */
export const ROLE_DOCUMENT_KIND: Record<Role, WorkKind | null> = {
  director: null,
  manager: null,
  head_design: 'design',
  head_remont: 'remont',
  designer: 'design',
  foreman: 'remont',
};
