/*
 * Pins the text rules applied to titles, categories, channel names, video ids, encoded text and
 * addresses. Each rule is called directly on tables of inputs and expected results, with refused
 * or unusual inputs beside the accepted ones. The groups share no changing state and can run in
 * any order. Only the channel group also walks the exported lists national and extra, so it
 * follows them when they change.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../../../src/shared/text/errors';
import {
  bounded,
  categoryKey,
  compact,
  extra,
  frenchChannel,
  httpUrl,
  isAdult,
  names,
  national,
  normalize,
  qualityGroup,
  qualityScore,
  utfBase64,
  youtubeId,
} from '../../../src/shared/text/rules';

describe('folding', () => {
  // Case and accents are folded, but punctuation and the curly apostrophe stay.
  it.each([
    ['Écran Été', 'ecran ete'],
    ['ÇA, C’EST ÇA !', 'ca, c’est ca !'],
    ['Ushuaïa', 'ushuaia'],
  ])('normalize(%j) is %j', (text, folded) => {
    expect(normalize(text)).toBe(folded);
  });

  // Here spaces and apostrophes go too, and the + sign becomes the word plus, so that Canal+ folds
  // to the same letters as Canal Plus.
  it.each([
    ['Canal+ Cinéma', 'canalpluscinema'],
    ['L’Équipe', 'lequipe'],
    ['13ème Rue', '13emerue'],
  ])('compact(%j) is %j', (text, folded) => {
    expect(compact(text)).toBe(folded);
  });
});

describe('quality', () => {
  // Quality and language tags are dropped only when they stand as separate words. HD1 is therefore
  // kept whole, and in Café_HD the tag joined by an underscore survives as hd even though the
  // underscore turns into a space.
  it.each([
    ['TF1 HD', 'tf1'],
    ['TF1 FHD', 'tf1'],
    ['HD1', 'hd1'],
    ['Le Film (VOSTFR) [1080p] HEVC', 'le film'],
    ['  Arte|4K ', 'arte'],
    ['Café_HD', 'cafe hd'],
  ])('qualityGroup(%j) is %j', (title, group) => {
    expect(qualityGroup(title)).toBe(group);
  });

  // The best tag in the title decides: UHD beside hd gives 4, not 2. A title without a separate
  // tag scores 1, which includes HD1 and TF1_HD.
  it.each([
    ['Film 4K', 4],
    ['TF1 FHD', 3],
    ['TF1 HD', 2],
    ['Arte', 1],
    ['Série UHD hd', 4],
    ['film 2160P', 4],
    ['M6 1080p', 3],
    ['W9 720P', 2],
    ['HD1', 1],
    ['TF1_HD', 1],
  ])('qualityScore(%j) is %i', (title, score) => {
    expect(qualityScore(title)).toBe(score);
  });
});

describe('isAdult', () => {
  // A marker in either the title or the category is enough, but it must be a whole word: Adultère,
  // Pornographie and Wxxxl only contain one. The number 18 counts with its plus sign, not in a
  // phrase about age.
  it.each([
    ['Film', 'Adultes', true],
    ['XXX', '', true],
    ['18+ Films', '', true],
    ['Film', 'ADULT', true],
    ['Porno', 'Divers', true],
    ['Nuit', '[Adultos]', true],
    ['Adultère', 'Drame', false],
    ['Adultère', '', false],
    ['Pornographie et société', 'Documentaires', false],
    ['Wxxxl', '', false],
    ['Moins de 18 ans', '', false],
  ])('%j in %j is %s', (title, category, adult) => {
    expect(isAdult(title, category)).toBe(adult);
  });
});

describe('categoryKey and names', () => {
  it('files episodes under series', () => {
    // Episodes take the SERIES prefix, so an episode and its series share one category key.
    expect(categoryKey('EPISODE', 'Drames')).toBe('SERIES::Drames');
    expect(categoryKey('MOVIE', 'Drames')).toBe('MOVIE::Drames');
  });

  // Text is split at commas, semicolons and bars, then trimmed, and empty pieces are dropped. The
  // items of a list are split the same way, and a value that is neither text nor a list gives an
  // empty list.
  it.each([
    ['A, B; C|', ['A', 'B', 'C']],
    [
      ['A, B', ['C']],
      ['A', 'B', 'C'],
    ],
    [' ; , ', []],
    [42, []],
    [null, []],
  ])('names(%j) is %j', (value, list) => {
    expect(names(value)).toEqual(list);
  });
});

describe('frenchChannel', () => {
  // The title is tried first and the guide id serves only when the title names no known channel:
  // France 2 with M6.fr stays France 2. Country marks, a short channel number and quality tags are
  // ignored. A regional France 3 falls under the national one, while France 24 keeps its own
  // entry.
  it.each([
    ['FR: TF1 HD', '', 'TF1', 1],
    ['VIP FR TF1', '', 'TF1', 1],
    ['FR | 101 TF1', '', 'TF1', 1],
    ['France 3 Alpes', '', 'France 3', 3],
    ['France 24', '', 'France 24', 100],
    ['Canal+', '', 'Canal+', 102],
    ['Canal+ Cinéma FHD', '', 'Canal+ Cinéma', 103],
    ['Canal Plus Sport', '', 'Canal+ Sport', 104],
    ['Planète+ HD', '', 'Planète+', 114],
    ["L'Equipe", '', 'L’Équipe', 21],
    ['HD1', '', 'TF1 Séries Films', 20],
    ['Chérie 25', '', 'RMC Life', 25],
    ['13ème Rue', '', '13ème Rue', 109],
    ['Ma chaîne', 'M6.fr', 'M6', 6],
    ['Ma chaîne', 'TF1.FR', 'TF1', 1],
    ['France 2', 'M6.fr', 'France 2', 2],
  ])('%j with guide id %j is %s', (title, tvgId, name, order) => {
    expect(frenchChannel({ title, tvgId })).toEqual({ name, order });
  });

  // A foreign mark in the title settles the matter, so EN: TF1 is refused even with the guide id
  // M6.fr. A guide id must end in .fr, and a four-digit number is not skipped as 101 is in the
  // table above.
  it.each([
    ['UK: BBC One', ''],
    ['EN: TF1', 'M6.fr'],
    ['TF1 (English)', ''],
    ['De Gaulle', ''],
    ['ar-TF1', ''],
    ['Ma chaîne', 'M6.fr.com'],
    ['FR 1234 TF1', ''],
    ['Ma chaîne', ''],
    ['', ''],
  ])('%j with guide id %j is none', (title, tvgId) => {
    expect(frenchChannel({ title, tvgId })).toBeNull();
  });

  it('reads wrong field types as empty', () => {
    expect(frenchChannel({ title: 42, tvgId: ['TF1'] })).toBeNull();
  });

  it('recognises every listed name as itself', () => {
    // The order comes from the position in the list: national names count from 1 and extra names
    // from 100. Inserting a name therefore shifts those after it, and a name present in both lists
    // would fail here. The name is passed as the message to tell which entry failed.
    national.forEach((name, index) => {
      expect(frenchChannel({ title: name, tvgId: '' }), name).toEqual({ name, order: index + 1 });
    });
    extra.forEach((name, index) => {
      expect(frenchChannel({ title: name, tvgId: '' }), name).toEqual({ name, order: 100 + index });
    });
  });
});

describe('youtubeId', () => {
  // An id may come alone, with spaces around it, or inside an address. The host is matched without
  // regard to case, the v parameter may stand anywhere in the query, and doubled slashes in the
  // path are tolerated.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['  a_b-C1d2E3f ', 'a_b-C1d2E3f'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['http://youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://M.YouTube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['https://youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com//embed//dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['https://www.youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('youtubeId(%j) is %j', (value, id) => {
    expect(youtubeId(value)).toBe(id);
  });

  // An id has exactly eleven characters, so ten or twelve are refused. The host must match as a
  // whole, not just at its start, and an address with a user or password part, or without its
  // scheme, gives null.
  it.each([
    'dQw4w9WgXc',
    'dQw4w9WgXcQQ',
    'dQw4w9WgXc!',
    '',
    'https://user@www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://:pass@www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com.example.com/watch?v=dQw4w9WgXcQ',
    'https://vimeo.com/watch?v=dQw4w9WgXcQ',
    'ftp://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com/playlist?list=dQw4w9WgXcQ',
    'https://www.youtube.com/watch?v=dQw4w9WgXc',
    'https://www.youtube.com/embed/',
    'https://youtu.be/',
    'www.youtube.com/watch?v=dQw4w9WgXcQ',
    42,
    undefined,
  ])('youtubeId(%j) is none', (value) => {
    expect(youtubeId(value)).toBeNull();
  });
});

describe('utfBase64', () => {
  const sentence = 'Épisode spécial : l’été à Paris';
  it.each([
    // Base64 of the UTF-8 bytes of the sentence, made outside the code.
    ['w4lwaXNvZGUgc3DDqWNpYWwgOiBs4oCZw6l0w6kgw6AgUGFyaXM=', sentence],
    ['TGUgam91cm5hbCBkZSAyMGg=', 'Le journal de 20h'],
    ['VEYx', 'TF1'],
    ['TcOpdMOpbw==', 'Météo'],
  ])('decodes %j', (encoded, text) => {
    expect(utfBase64(encoded)).toBe(text);
  });

  // A text is decoded only if it is well-formed Base64, its bytes are UTF-8 and the result is
  // readable; otherwise it comes back as given. Plain words can have the Base64 form: News would
  // give the bytes 35 EC 2C, where EC lacks its following bytes.
  it.each([
    sentence,
    '',
    '====',
    'TGUgam91cm5hbCBkZSAyMGg',
    'TGUgam91cm5hbCBkZSAyMGg===',
    '//79', // bytes FF FE FD: not UTF-8
    'Film', // would decode to a control character
    'Kids', // would decode to printable punctuation
    'News',
    'AAECAw==', // control characters only
    'SGVsbG8Jd29ybGQAIQ==', // "Hello\tworld\0!"
  ])('keeps %j unchanged', (text) => {
    expect(utfBase64(text)).toBe(text);
  });

  it('keeps tab, line feed and carriage return in a decoded text', () => {
    // These three control characters are ordinary in a text, so they do not cause the refusal that
    // the zero character does above.
    expect(utfBase64('TGlnbmUgMQ0KTGlnbmUJMg==')).toBe('Ligne 1\r\nLigne\t2');
  });
});

describe('httpUrl', () => {
  it('returns the parsed address', () => {
    // Parsing lowers the case of the scheme and host but keeps the port, path and query.
    const url = httpUrl('HTTPS://Example.com:8080/get.php?username=a');
    expect(url.href).toBe('https://example.com:8080/get.php?username=a');
    expect(httpUrl('http://127.0.0.1/x').protocol).toBe('http:');
  });

  it.each(['ftp://example.com/list.m3u', 'pas une adresse', '/relative/path', '', 'file:///etc/x'])(
    'refuses %j with a user sentence',
    (text) => {
      // The class and the sentence are checked apart because toThrow takes one expectation per
      // call.
      expect(() => httpUrl(text)).toThrow(UserError);
      expect(() => httpUrl(text)).toThrow('Saisissez une adresse HTTP ou HTTPS valide.');
    },
  );
});

describe('bounded', () => {
  // The limit counts UTF-16 units after trimming. The clapper board takes two, so a cut at 2 in
  // the sixth row would split it and only the a is kept, while 3 leaves room for it.
  it.each([
    ['  abc  ', 2, 'ab'],
    ['  abc  ', 10, 'abc'],
    ['abc', 0, ''],
    [42, 10, ''],
    [null, 10, ''],
    ['a🎬b', 2, 'a'],
    ['a🎬b', 3, 'a🎬'],
    ['🎬🎬', 3, '🎬'],
  ])('bounded(%j, %i) is %j', (value, max, text) => {
    expect(bounded(value, max)).toBe(text);
  });
});
