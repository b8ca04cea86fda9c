/*
 * Fills a database that has no clients with demo content and hands back the two client logins with
 * their plain passwords. Passwords and pictures are prepared first, then rows go in by dependency:
 * staff, clients, contracts, payments, documents, media and ratings, with prepared results matched
 * to their entries by array position. Each document goes through the same draft, publish and
 * decide steps as a real one, so the sample data has to pass their checks. A pair of functions
 * writes the credentials to a small text file and reads them back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Actor, Audit } from '../actor.ts';
import { assignStaff } from '../clients/assignment.ts';
import { createClient } from '../clients/clients.ts';
import { addPayment, createContract } from '../clients/contracts.ts';
import type { DataPaths } from '../data-dir.ts';
import type { Db } from '../db/sql.ts';
import { countClients, setClientAccess, setClientAvatar, setClientTabs } from '../db/clients.ts';
import { setWorkComment, upsertWorkRating } from '../db/ratings.ts';
import { acceptSms, reserveSms } from '../db/sms-log.ts';
import { setRatingBase } from '../db/staff.ts';
import { createDraft, publish, setLines } from '../documents/authoring.ts';
import { decide } from '../documents/decisions.ts';
import { addDocPhoto, addMediaItem, Ours } from '../documents/pictures.ts';
import { initialsAvatar, writeFileEnsured } from '../portal/images.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { createMember, setMemberPhoto } from '../staff/members.ts';
import {
  CLIENTS,
  CONTRACTS,
  DOCUMENTS,
  MEDIA,
  PAYMENTS,
  SAMPLE_DIRECTOR_ID,
  STAFF,
  WORK_RATINGS,
  type SampleDoc,
  type SampleMedia,
} from './data.ts';
import { drawingImage, roomPhoto, vizImage } from './pictures.ts';

// The sample company (data.ts) made through the services, as a manager makes a company's data:
// staff, clients, their team, contracts and payments, then each document drafted, published and
// decided as it was. Only what has no service is written straight: the ratings brought from
// before, the tabs, the client's own picture and the work ratings.

export interface Credentials {
  login: string;
  password: string;
}

export interface SeedResult {
  sample: Credentials;
  second: Credentials;
}

export interface SeedOptions {
  sampleLogin: string;
  samplePassword?: string;
  secondLogin: string;
  secondPassword?: string;
  now: number;
}

/**
 * Rounds because the product of a decimal price can miss the whole number: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. checkLine refuses a line price that is not a whole
 * number of kopecks.
 */
const kop = (rub: number) => Math.round(rub * 100);
/** A moment of a sample date, Moscow time. */
const at = (date: string, hour = 12) => Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00+03:00`);

/** The sample's rows are no staff member's writes: the audit log starts empty. */
const noAudit: Audit = () => {};

/**
 * The picture's kind is told by which property it has; a drawing is what remains after room and
 * viz.
 */
function mediaPicture(m: SampleMedia): Promise<Buffer> {
  const p = m.picture;
  if ('room' in p) return roomPhoto(p.room, p.caption, p.hue);
  if ('viz' in p) return vizImage(p.viz, p.hue);
  return drawingImage(p.drawing, p.sheet);
}

/**
 * The hue is worked out from the document's id and the photo's place, so it is the same at each
 * run: id 10, second photo gives (370 + 53) % 360 = 63. A document without photos gives an empty
 * list.
 */
function actPictures(d: SampleDoc): Promise<Buffer[]> {
  return Promise.all((d.photos ?? []).map((title, i) => roomPhoto(title, `Акт · фото ${i + 1}`, (d.id * 37 + i * 53) % 360)));
}

/** Demo content showing every state the screens know. Runs on an empty database only. */
export async function seedIfEmpty(db: Db, paths: DataPaths, opts: SeedOptions): Promise<SeedResult | undefined> {
  // An undefined result tells the caller that no credentials were made. Only clients are counted,
  // not staff.
  if (countClients(db) > 0) return undefined;
  // An empty password counts as not given and is replaced by a random one. The plain text is kept
  // for the result, since the database is given only the hash.
  const sample: Credentials = { login: opts.sampleLogin, password: opts.samplePassword || randomPassword() };
  const second: Credentials = { login: opts.secondLogin, password: opts.secondPassword || randomPassword() };
  // The clock stands still at opts.now, so each publication carries that moment, while decisions
  // and work ratings take theirs from the sample dates.
  const ctx = { db, paths, now: () => opts.now };

  // Pictures are drawn at once, before any row.
  const [hashes, staffPhotos, clientAvatars, actPhotos, mediaPictures] = await Promise.all([
    Promise.all([hashPassword(sample.password), hashPassword(second.password)]),
    Promise.all(STAFF.map((s) => initialsAvatar(s.initials, s.colours))),
    Promise.all(Object.values(CLIENTS).map((c) => (c.avatar ? initialsAvatar(c.avatar.initials, c.avatar.colours) : undefined))),
    Promise.all(DOCUMENTS.map(actPictures)),
    Promise.all(MEDIA.map(mediaPicture)),
  ]);

  // Staff come before clients because the director acting below and the teams assigned to clients
  // refer to them.
  for (const [i, s] of STAFF.entries()) {
    createMember(
      ctx,
      {
        id: s.id,
        name: s.name,
        role: s.role,
        title: s.title,
        titleEn: s.titleEn,
        mail: s.mail,
        mobile: s.mobile,
        rateable: s.rateable,
        seesOwnRatings: false,
      },
      noAudit,
    );
    if (s.ratingBaseCount > 0) setRatingBase(db, s.id, s.ratingBase, s.ratingBaseCount);
    await setMemberPhoto(ctx, s.id, staffPhotos[i], 'photo', noAudit);
  }

  // The director fills in the clients: their record, team, contracts and payments.
  const director: Actor = { id: SAMPLE_DIRECTOR_ID, role: 'director', seesOwnRatings: true };
  const logins = { sample, second };
  // The login is found by the client's key but the hash by its position, so CLIENTS must list
  // sample first and second after it; in another order the passwords would be swapped.
  for (const [i, [key, c]] of Object.entries(CLIENTS).entries()) {
    const { login } = logins[key as keyof typeof logins];
    await createClient(ctx, director, { id: c.id, login, passwordHash: hashes[i], name: c.name, mobile: c.mobile, mail: c.mail }, noAudit);
    // Their logins work from the start (the printed password): the console shows their access as given.
    setClientAccess(db, c.id, hashes[i]!, opts.now);
    const avatar = clientAvatars[i];
    if (avatar) {
      // Saved pictures go under unguessable names.
      const avatarKey = crypto.randomBytes(16).toString('hex');
      // The file is written before the client's row names it, so the row does not point to a
      // picture still missing from disk.
      await writeFileEnsured(path.join(paths.media, 'clients', `${avatarKey}.jpg`), avatar);
      setClientAvatar(db, c.id, opts.now, avatarKey);
    }
    assignStaff(ctx, director, c.id, c.team, noAudit);
  }
  for (const c of CONTRACTS) {
    createContract(
      ctx,
      director,
      c.client,
      {
        number: c.number,
        kind: c.kind,
        date: c.date,
        address: c.address,
        city: c.city,
        area: c.area,
        worksAmount: kop(c.works),
        materialsAmount: kop(c.materials),
      },
      noAudit,
    );
  }
  for (const c of Object.values(CLIENTS)) setClientTabs(db, c.id, c.tabs);
  for (const p of PAYMENTS) addPayment(ctx, director, p.contract, { kind: p.kind, amount: kop(p.roubles), date: p.date }, noAudit);

  // One document at a time, in the order of DOCUMENTS; the work ratings below refer to these
  // documents by id.
  for (const [i, d] of DOCUMENTS.entries()) await seedDocument(ctx, d, actPhotos[i]);
  for (const [i, m] of MEDIA.entries()) {
    await addMediaItem(ctx, m.contract, m.kind, new Ours(mediaPictures[i]), m.name, { published: true });
  }
  for (const r of WORK_RATINGS) {
    // Goes from the rated document to its contract and on to that contract's client. The cast
    // holds only while each rating names a listed document with a listed contract.
    const client = CONTRACTS.find((c) => c.number === DOCUMENTS.find((d) => d.id === r.document)?.contract)?.client as number;
    upsertWorkRating(db, r.document, client, r.value, at(r.date, r.hour));
    if (r.comment) setWorkComment(db, r.document, r.comment, at(r.date, r.hour));
  }
  return { sample, second };
}

/** One sample document: a draft, its lines and photos, published, then approved or declined as it was. */
async function seedDocument(ctx: { db: Db; paths: DataPaths; now: () => number }, d: SampleDoc, photos: Buffer[]): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  // With no author here and no publisher given later, the publication's evidence row names no
  // staff member.
  const draft = createDraft(
    db,
    d.contract,
    { kind: d.kind, type: d.type ?? null, number: d.number ?? '', date: d.date, title: d.title, body: d.body, due_date: d.due ?? null },
    { author: null, now, id: d.id },
  );
  const lines = (d.lines ?? []).map(([section, name, unit, qty, price]) => ({ section, name, unit, qty, price: kop(price) }));
  // Lines and photos must go in before publish: setLines refuses a published document, and the
  // content hash is fixed at publishing.
  if (lines.length > 0) setLines(db, draft.id, lines, now);
  for (const [i, jpeg] of photos.entries()) await addDocPhoto(ctx, draft.id, new Ours(jpeg), `photo-${i + 1}.jpg`);
  if (d.state === 'draft') return;
  // For a materials order, a non-zero status issues it at that stage instead of leaving it
  // awaiting the client; other kinds ignore the option.
  const { doc } = await publish(ctx, draft.id, d.status ? { orderStage: d.status } : {});
  if (d.state !== 'signed' && d.state !== 'declined') return;
  // A document's contract value serves both as the id given to createDraft and as the number
  // looked up here, so the two must be equal in the sample.
  const contract = CONTRACTS.find((c) => c.number === d.contract);
  const client = Object.values(CLIENTS).find((c) => c.id === contract?.client);
  if (!client) throw new Error(`sample document ${d.id}: no client`);
  // Approvals fall at 15:00 Moscow time, which is 12:00 UTC, and declines at 18:00. The SMS is
  // logged a minute before the approval, at 14:59.
  const when = at(d.date, d.state === 'signed' ? 15 : 18);
  // An approval in the app comes with the SMS that carried its code, as the gateway took it.
  const sms =
    d.state === 'signed' ? reserveSms(db, client.mobile, 'approve', client.id, when - 60_000, Number.MAX_SAFE_INTEGER) : undefined;
  if (sms !== undefined) acceptSms(db, sms, null);
  // The decision is accepted only while the version is awaiting and its stored hash equals the one
  // passed, so a signed or declined sample cannot be an estimate or an order issued at a stage.
  decide(db, doc, doc.content_hash as string, {
    kind: d.state === 'signed' ? 'approval' : 'decline',
    method: 'client',
    clientId: client.id,
    phone: client.mobile,
    codeId: null,
    staffId: null,
    reason: d.state === 'declined' ? (d.declineReason ?? 'Не согласен с условиями') : null,
    ip: '127.0.0.1',
    userAgent: '',
    at: when,
    sms: sms === undefined ? undefined : { logId: sms, providerId: null, gatewayStatus: 'accepted', deliveryStatus: null },
  });
}

export async function writeCredentials(file: string, result: SeedResult): Promise<void> {
  // The keys and the "key: value" form must match what readCredentials looks for; the last empty
  // item ends the file with a newline.
  const text = [
    '# Sample clients of the demo seed. Keep this file private.',
    `login: ${result.sample.login}`,
    `password: ${result.sample.password}`,
    `second_login: ${result.second.login}`,
    `second_password: ${result.second.password}`,
    '',
  ].join('\n');
  await fs.writeFile(file, text, { mode: 0o600 });
  // The mode given to writeFile applies only when the file is created; this sets it on a file that
  // already existed.
  await fs.chmod(file, 0o600);
}

export async function readCredentials(file: string): Promise<Partial<SeedResult>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // A file that cannot be read, whatever the cause, is treated as holding no credentials.
    return {};
  }
  // The m flag ties the key to the start of a line, so "login" does not match inside
  // "second_login".
  const get = (k: string) => new RegExp(`^${k}: (.*)$`, 'm').exec(text)?.[1];
  const out: Partial<SeedResult> = {};
  const l = get('login');
  const p = get('password');
  // A pair is returned only when both halves are present and non-empty, so callers may get one
  // client, both or neither.
  if (l && p) out.sample = { login: l, password: p };
  const l2 = get('second_login');
  const p2 = get('second_password');
  if (l2 && p2) out.second = { login: l2, password: p2 };
  return out;
}
