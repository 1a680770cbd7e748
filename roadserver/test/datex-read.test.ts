/*
 * Runs small DATEX II documents, written inline as strings, through the parser and then the
 * reader, and checks the resulting publication or the refusal. The first group covers how a
 * publication is located in v2 and v3 documents and which error text comes back when there is none
 * to read. The second covers what is taken from a v2 publication: publisher, situation id, type
 * values, road number and comments. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { readPublication } from '../src/datex/read';
import { DatexRefusal, parseXml } from '../src/datex/xml';

const V2 = 'http://datex2.eu/schema/2/2_0';
const V3_SITUATION = 'http://datex2.eu/schema/3/situation';
const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

/**
 * Parsing happens inside this call, so an error from either step reaches the expectation that
 * wraps it.
 */
const read = (xml: string) => readPublication(parseXml(xml));

/** A v2 publication of one record, whose creator and record body the case gives. */
const v2 = (creator: string, record: string, situation = 'id="S1"') =>
  `<d2LogicalModel xmlns="${V2}" ${XSI}><payloadPublication xsi:type="SituationPublication">
<publicationCreator>${creator}</publicationCreator>
<situation ${situation}><situationRecord xsi:type="Accident" id="R1" version="1">${record}</situationRecord></situation>
</payloadPublication></d2LogicalModel>`;
/**
 * Carries no namespace prefix, so it takes on the default namespace of whichever document it is
 * placed in, v2 or v3.
 */
const FR = '<country>fr</country><nationalIdentifier>DIR-TEST</nationalIdentifier>';

describe('finding the publication', () => {
  it.each([
    [
      'a v3 situation publication as the root, named but not typed',
      `<situationPublication xmlns="${V3_SITUATION}"><publicationCreator>${FR}</publicationCreator></situationPublication>`,
      3,
    ],
    [
      'a typed root of any name',
      `<d2:whatever xmlns:d2="${V3_SITUATION}" ${XSI} xsi:type="d2:SituationPublication"/>`,
      3,
    ],
    [
      'a v2 model whose payload lies outside any namespace',
      `<d2:d2LogicalModel xmlns:d2="${V2}" ${XSI}><payloadPublication xsi:type="SituationPublication"/></d2:d2LogicalModel>`,
      2,
    ],
  ])('reads %s', (_what, xml, generation) => {
    // An empty array here matches only an empty array, so a publication without situations must
    // give no records rather than leave the field out.
    expect(read(xml)).toMatchObject({ generation, records: [] });
  });

  it.each([
    ['a root in no namespace', '<rss/>', 'not a DATEX II document (root element rss in namespace "none")'],
    [
      'a root in another namespace',
      '<feed xmlns="http://www.w3.org/2005/Atom"/>',
      'not a DATEX II document (root element feed in namespace "http://www.w3.org/2005/Atom")',
    ],
    [
      'a model that wraps no publication',
      `<d2LogicalModel xmlns="${V2}"><exchange/></d2LogicalModel>`,
      "the document's d2LogicalModel holds no publication",
    ],
    [
      'a publication of no stated type',
      `<d2LogicalModel xmlns="${V2}"><payloadPublication/></d2LogicalModel>`,
      'not a SituationPublication (the publication is of no stated type)',
    ],
  ])('refuses %s, saying so', (_what, xml, message) => {
    // One toThrow checks either the class or the text, hence two reads of the same input.
    expect(() => read(xml)).toThrow(DatexRefusal);
    // A string argument matches as a substring, so added text around the message would still pass.
    expect(() => read(xml)).toThrow(message);
  });
});

describe('reading a publication', () => {
  it.each([
    ['country and identifier', FR, 'fr/DIR-TEST'],
    ['an identifier alone', '<nationalIdentifier>DIR-TEST</nationalIdentifier>', 'DIR-TEST'],
    ['a country alone', '<country>fr</country>', 'fr'],
    ['neither', '', 'unknown'],
  ])('names the publisher from %s', (_what, creator, publisher) => {
    expect(read(v2(creator, '')).publisher).toBe(publisher);
  });

  it('keeps the situation id of each record, and none for a situation without one', () => {
    expect(read(v2(FR, '')).records[0]?.situationId).toBe('S1');
    // The empty third argument is not undefined, so it replaces the default id="S1" and the
    // situation has no attributes.
    expect(read(v2(FR, '', '')).records[0]?.situationId).toBe('');
  });

  it('takes as type values the leaf elements named …Type alone, and the road number of the location', () => {
    const record = read(
      v2(
        FR,
        `<probabilityOfOccurrence>certain</probabilityOfOccurrence><accidentType>accident</accidentType>
<vehicleObstructionType>convoy</vehicleObstructionType><accidentType></accidentType>
<groupOfLocations><roadNumber>D902</roadNumber></groupOfLocations>`,
      ),
    ).records[0];
    // Arrays must match in length and order: "certain" stays out because probabilityOfOccurrence
    // does not end in Type, and the empty second accidentType adds no entry.
    expect(record).toMatchObject({ details: ['accident', 'convoy'], road: 'D902' });
  });

  it('keeps the comments by two-letter language, leaving out empty ones', () => {
    const comment = (values: string) =>
      `<generalPublicComment><comment><values>${values}</values></comment></generalPublicComment>`;
    const record = read(
      v2(
        FR,
        comment('<value lang="de"></value><value lang="es-ES">Texto</value>') +
          comment('<value lang="FR">Ligne une</value><value>Sans langue</value>') +
          comment('<value lang="fr_CA">Ligne deux</value><value lang=" it ">Riga</value>'),
      ),
    ).records[0];
    // "es-ES" becomes es, while "FR" and "fr_CA" both become fr and are joined by a newline in
    // document order. The padded " it " is trimmed, a value without lang goes under und, and the
    // empty German value yields no text.
    expect(record?.comments).toEqual({
      es: 'Texto',
      fr: 'Ligne une\nLigne deux',
      it: 'Riga',
      und: 'Sans langue',
    });
  });
});
