/*
 * Pins down how readReply turns raw replies into models, and how toNumber, toText and toList treat
 * single values. The client and design tests read one canonical reply into a model, then send the
 * same data in other shapes and expect an equal model, so a failing case names the variation that
 * was not absorbed. Ids become texts, roles, types and statuses become numbers, an absent record
 * becomes null, and keys outside the schema are dropped.
 */
import { describe, expect, it } from 'vitest';
import { readReply, toList, toNumber, toText } from 'contract';

// The forgiving reading of replies: a CRM that sends numbers as digit texts, [] for absent
// records, lists keyed by index or keys nobody reads gets the same models as one that answers
// exactly like the server of this repository.

const person = {
  id: 11,
  name: 'Елена',
  role: 3,
  role_rus: 'Дизайнер',
  img_ava_src: 'https://p.test/11.jpg',
  mail: 'e@f.test',
  mobile: '7926',
  rating: 3.5,
};

/**
 * Position matters in the two staff groups, so an empty place is sent as [] to keep the later ones
 * where they belong.
 */
const canonicalClient = {
  status: 'ok',
  id: 7,
  name: 'Анна',
  mobile: '79001112233',
  mail: 'a@b.test',
  img_ava_src: 'https://p.test/me.jpg',
  client_access_design: 1,
  client_access_remont: 0,
  count_design_docs: 2,
  count_remont_docs: 0,
  sotrudniki: [person, [], []],
  rukovod: [[], [], { ...person, id: 21, role: 2, rating: [] }],
  review_yandex_google: 'Отзыв',
};

describe('one client record, sent in different ways', () => {
  // Produced by the reader itself. The literal in the first test is what anchors it; the
  // comparisons after that show only that two shapes read alike.
  const model = readReply('init_user', canonicalClient);

  it('reads into the model the app works with', () => {
    // The numeric ids 7, 11 and 21 come out as texts and the [] places as null. A rating sent as
    // [] is null as well, unlike a missing access, which becomes NaN.
    expect(model).toEqual({
      status: 'ok',
      id: '7',
      name: 'Анна',
      mobile: '79001112233',
      mail: 'a@b.test',
      img_ava_src: 'https://p.test/me.jpg',
      client_access_design: 1,
      client_access_remont: 0,
      count_design_docs: 2,
      count_remont_docs: 0,
      sotrudniki: [
        {
          id: '11',
          name: 'Елена',
          role: 3,
          role_rus: 'Дизайнер',
          img_ava_src: 'https://p.test/11.jpg',
          mail: 'e@f.test',
          mobile: '7926',
          rating: 3.5,
        },
        null,
        null,
      ],
      rukovod: [
        null,
        null,
        {
          id: '21',
          name: 'Елена',
          role: 2,
          role_rus: 'Дизайнер',
          img_ava_src: 'https://p.test/11.jpg',
          mail: 'e@f.test',
          mobile: '7926',
          rating: null,
        },
      ],
      review_yandex_google: 'Отзыв',
    });
  });

  it.each([
    [
      'numbers as digit texts',
      { id: '7', client_access_design: '1', client_access_remont: '0', count_design_docs: '2', count_remont_docs: '0' },
    ],
    ['groups keyed by index', { sotrudniki: { 0: person, 1: [], 2: [] }, rukovod: { 2: { ...canonicalClient.rukovod[2] }, 0: [], 1: [] } }],
    ['groups keyed by index with places left out', { sotrudniki: { 0: person }, rukovod: { 2: canonicalClient.rukovod[2] } }],
    ['a staff member with digit texts', { sotrudniki: [{ ...person, id: '11', role: '3', rating: '3.5' }, [], []] }],
    ['keys nobody reads', { extra: { deep: [1, 2] }, sotrudniki: [{ ...person, role_en: 'designer', x: 1 }, [], []], token: 'не нужен' }],
  ])('%s', (_label, over) => {
    // The spread lets the variation win over the canonical keys. Places left out are filled in:
    // rukovod with key 2 alone still reads as three places, null at 0 and 1.
    expect(readReply('init_user', { ...canonicalClient, ...over })).toEqual(model);
  });

  it.each([[[]], ['текст'], [null], [5]])('%j is no record', (bad) => {
    // An undefined result means there was no record at all. An empty object is different: it reads
    // as a record with blank fields.
    expect(readReply('init_user', bad)).toBeUndefined();
  });

  it('missing keys read as empty texts and as no number', () => {
    // NaN keeps a missing access apart from a sent 0, and it also fails a comparison with 1. The
    // matcher treats NaN as equal to NaN, which === would not.
    expect(readReply('init_user', {})).toMatchObject({ name: '', id: '', client_access_design: NaN, sotrudniki: [null, null, null] });
  });
});

describe('tab replies', () => {
  const design = {
    user: canonicalClient,
    dogovor_design: { id: 5, date: '2024-01-02', address: 'Улица', city: 'spb' },
    design_docs: [
      { id: 1, type: 3, status: 3, number: 'N1', date: '2024-02-01' },
      { id: 2, type: 7, status: 4, number: 'N2', date: '2024-02-02' },
    ],
    slider_1: ['a.jpg', 'b.jpg'],
    slider_2: [{ name: 'План', url: 'p.pdf', url_preview: 'p.jpg' }],
    slider_3: [],
  };
  const model = readReply('load_page_design', design);

  it.each([
    [
      'ids, types and statuses as digit texts',
      { design_docs: design.design_docs.map((d) => ({ ...d, id: String(d.id), type: String(d.type), status: String(d.status) })) },
    ],
    ['lists keyed by index', { design_docs: { 0: design.design_docs[0], 1: design.design_docs[1] }, slider_1: { 1: 'b.jpg', 0: 'a.jpg' } }],
    ['an absent list as a missing key', { slider_3: undefined }],
    ['keys nobody reads', { count: 3, dogovor_design: { ...design.dogovor_design, manager: 'Иван' } }],
  ])('design: %s', (_label, over) => {
    // Index keys decide the order, so slider_1 written with 1 before 0 still reads a.jpg, b.jpg. A
    // key set to undefined counts as missing and gives the same empty list as [].
    expect(readReply('load_page_design', { ...design, ...over })).toEqual(model);
  });

  it('design: [] for the contract and the user is no contract and no record; other lists stay', () => {
    // Losing the contract at this level does not empty the document and photo lists; hiding them
    // is left to the code that uses the model.
    expect(readReply('load_page_design', { ...design, dogovor_design: [], user: [] })).toEqual({
      ...model,
      dogovor_design: null,
      user: null,
    });
  });

  it('design: list elements that are no document are left out; a drawing that is no object keeps its place, empty', () => {
    const r = readReply('load_page_design', {
      ...design,
      design_docs: ['x', design.design_docs[0], null],
      slider_2: ['y', design.slider_2[0]],
    })!;
    // Documents are filtered, so the one valid entry moves from index 1 to 0. In slider_2 the bad
    // entry becomes a blank drawing and the valid one stays at index 1.
    expect(r.design_docs).toEqual([model!.design_docs[0]]);
    expect(r.slider_2).toEqual([{ name: '', url: '', url_preview: '' }, model!.slider_2[0]]);
  });

  it('remont: [] for absent groups, options and documents; balances handed on as sent', () => {
    const r = readReply('load_page_remont', { user: [], dogovor_remont: [], options: [], remont_docs: [] })!;
    // With remont_docs sent as [] the whole group is null, whereas an object naming some kinds, as
    // in the next reply, yields a list for each of the four.
    expect(r).toEqual({ user: null, dogovor_remont: null, options: { remont_ostatok: null, material_ostatok: null }, remont_docs: null });
    const docs = readReply('load_page_remont', {
      dogovor_remont: { id: '9' },
      options: { remont_ostatok: '1200.5', material_ostatok: 30 },
      remont_docs: { act: { 0: { id: '4', status: '1', files_in_act: '1', fotos: { 0: 'a', 1: 'b' } } }, dop: [] },
    })!;
    // Balances skip the number reading: '1200.5' stays a text and 30 a number, so code using them
    // must accept both.
    expect(docs.options).toEqual({ remont_ostatok: '1200.5', material_ostatok: 30 });
    // Here dop was sent empty while smeta and order_materials were not sent, and all three read as
    // []. Inside the act, index-keyed fotos become a list and files_in_act turns from '1' into 1.
    expect(docs.remont_docs).toEqual({
      smeta: [],
      dop: [],
      act: [{ id: '4', status: 1, number: '', date_created: '', files_in_act: 1, fotos: ['a', 'b'] }],
      order_materials: [],
    });
  });
});

describe('flow replies', () => {
  it.each([
    ['seconds as digit texts', { status: 'active', seconds: ['60', '30'] }, [60, 30]],
    ['seconds keyed by index', { status: 'active', seconds: { 0: 60, 1: 30 } }, [60, 30]],
    ['no seconds', { status: 'active' }, []],
  ])('the probe: %s', (_label, raw, seconds) => {
    // The message is missing from all three replies and reads as an empty text; missing seconds
    // read as an empty list.
    expect(readReply('password_accept_check', raw)).toEqual({ status: 'active', message: '', seconds });
  });

  it('a staff rating as a digit text, the insert id as a number', () => {
    // The two fields convert in opposite directions: '0.8' becomes the number 0.8, while the id
    // 501 becomes the text '501'.
    expect(readReply('new_rating_stars', { status: 'ok', rating: '0.8', last_insert_id: 501, extra: 1 })).toEqual({
      status: 'ok',
      message: '',
      rating: 0.8,
      last_insert_id: '501',
    });
  });
});

describe('the readers the schemas are built from', () => {
  // Empty text, [] and null give NaN, where JavaScript's own Number() would give 0 for each and
  // make an absent value look like a real zero. toBe compares with Object.is, so NaN matches here.
  it.each([
    [12, 12],
    ['12', 12],
    [' 0.5 ', 0.5],
    ['', NaN],
    ['x', NaN],
    [[], NaN],
    [null, NaN],
  ])('number of %j is %s', (x, n) => expect(toNumber(x)).toBe(n));

  // Plain objects give an empty text, where String() would give '[object Object]'.
  it.each([
    ['a', 'a'],
    [5, '5'],
    [true, 'true'],
    [[], ''],
    [{}, ''],
    [undefined, ''],
  ])('text of %j is %j', (x, t) => expect(toText(x)).toBe(t));

  // Gaps close up: the keys 0, 1 and 10 give a list of three. An object whose key is not an index
  // gives an empty list.
  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ 10: 'c', 1: 'b', 0: 'a' }, ['a', 'b', 'c']],
    [{ a: 1 }, []],
    [{}, []],
    ['x', []],
  ])('list of %j is %j', (x, l) => expect(toList(x)).toEqual(l));
});
