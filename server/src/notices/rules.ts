import type { NoticeEvent } from 'contract/console';

// Who is told of each event, and by which channels: the one table the notices follow.
//
// Clients are told by push, by SMS, or both, as they chose; SMS is the fallback when no push can
// reach them, and for a document awaiting their approval also when the push is not opened in
// time. Staff are told on their open console (the live stream) or else by push; an escalation
// falls back to SMS.

/** Who among the people around a client. `author`: the document's author, else its designer or foreman. */
export type Who = 'client' | 'manager' | 'director' | 'author' | 'assignee' | 'rated';

export type ChannelName = 'live' | 'push' | 'sms';

export interface Rule {
  to: readonly Who[];
  channels: readonly ChannelName[];
  /**
   * SMS for a client: `choice` as the client chose (push with SMS as fallback, SMS, both);
   * `always` whatever they chose (what staff did on their behalf). Staff: `fallback` only when
   * neither the console nor a push reaches them.
   */
  sms: 'choice' | 'always' | 'fallback' | 'never';
  /** The SMS follows a push not opened within the fallback minutes. */
  smsIfUnopened: boolean;
  urgent: boolean;
  /** `documents`: every document event to a client within DOCUMENT_NOTICE_MINUTES is one notice. */
  burst: 'documents' | 'event' | 'once';
}

const client = (r: Partial<Rule> = {}): Rule => ({
  to: ['client'],
  channels: ['push', 'sms'],
  sms: 'choice',
  smsIfUnopened: false,
  urgent: false,
  burst: 'event',
  ...r,
});

const staff = (to: readonly Who[], r: Partial<Rule> = {}): Rule => ({
  to,
  channels: ['live', 'push'],
  sms: 'never',
  smsIfUnopened: false,
  urgent: false,
  burst: 'event',
  ...r,
});

export const RULES: Record<NoticeEvent, Rule> = {
  document_awaiting: client({ smsIfUnopened: true, urgent: true, burst: 'documents' }),
  document_issued: client({ burst: 'documents' }),
  document_new_version: client({ smsIfUnopened: true, urgent: true, burst: 'documents' }),
  approved_on_behalf: client({ sms: 'always', urgent: true }),
  access_sent: client({ channels: ['sms'], sms: 'always', burst: 'once' }),
  letter_answered: client({ urgent: true }),

  letter: staff(['director', 'manager'], { urgent: true }),
  report: staff(['manager']),
  decline: staff(['author', 'manager'], { urgent: true }),
  work_rating: staff(['author', 'manager']),
  staff_rating: staff(['rated', 'director']),
  document_approved: staff(['author', 'manager']),
  document_overdue: staff(['author', 'manager'], { burst: 'once' }),
  task_due: staff(['assignee'], { burst: 'once' }),
  escalation: staff(['manager'], { channels: ['live', 'push', 'sms'], sms: 'fallback', urgent: true, burst: 'once' }),
};
