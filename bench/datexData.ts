/** A national-sized DATEX II v3 publication of invented records inside the territory, for benchmarks. */
const KINDS = [
  ['MaintenanceWorks', 'roadMaintenanceType', 'roadworks'],
  ['Accident', 'accidentType', 'accident'],
  ['WeatherRelatedRoadConditions', 'weatherRelatedRoadConditionType', 'snowOnTheRoad'],
  ['RoadOrCarriagewayOrLaneManagement', 'roadOrCarriagewayOrLaneManagementType', 'roadClosed'],
] as const;

/**
 * Depends on nothing but `i`, so every run builds the same document. Consecutive numbers walk
 * through the four kinds: record 5 takes index 1, an accident.
 */
function record(i: number): string {
  const [type, element, value] = KINDS[i % KINDS.length] as (typeof KINDS)[number];
  // A spiral of places around the territory's centre, all within its outline.
  const lat = (44.6 + 0.3 * Math.sin(i) * ((i % 97) / 97)).toFixed(5);
  // The remainders 97 and 89 differ, so the two distances from the centre do not repeat together.
  // Latitude stays between 44.3 and 44.9 and longitude between 6.1 and 6.7; record 0 lies exactly
  // on the centre, 44.6 and 6.4.
  const lon = (6.4 + 0.3 * Math.cos(i) * ((i % 89) / 89)).toFixed(5);
  // toFixed returned a string, so without Number the plus sign would join text. The second point
  // lies 0.01 degree further on both axes and makes the location a short line.
  const lat2 = (Number(lat) + 0.01).toFixed(5);
  const lon2 = (Number(lon) + 0.01).toFixed(5);
  // The number goes into both ids, which keeps every situation and record distinct within one
  // document.
  return `<sit:situation id="S${i}"><sit:overallSeverity>medium</sit:overallSeverity><sit:headerInformation><com:confidentiality>noRestriction</com:confidentiality><com:informationStatus>real</com:informationStatus></sit:headerInformation>
<sit:situationRecord xsi:type="sit:${type}" id="R${i}" version="1"><sit:situationRecordCreationTime>2026-12-23T06:00:00Z</sit:situationRecordCreationTime><sit:situationRecordVersionTime>2026-12-23T06:00:00Z</sit:situationRecordVersionTime><sit:probabilityOfOccurrence>certain</sit:probabilityOfOccurrence><sit:severity>medium</sit:severity>
<sit:validity><com:validityStatus>active</com:validityStatus><com:validityTimeSpecification><com:overallStartTime>2026-12-23T06:00:00Z</com:overallStartTime><com:overallEndTime>2027-01-23T06:00:00Z</com:overallEndTime></com:validityTimeSpecification></sit:validity>
<sit:generalPublicComment><sit:comment><com:values><com:value lang="fr">Événement ${i} : circulation perturbée sur la route départementale, prudence recommandée aux usagers.</com:value><com:value lang="en">Event ${i}: traffic disrupted on the departmental road, drive with care.</com:value></com:values></sit:comment></sit:generalPublicComment>
<sit:locationReference xsi:type="loc:LinearLocation"><loc:supplementaryPositionalDescription><loc:roadInformation><loc:roadNumber>D${i % 999}</loc:roadNumber></loc:roadInformation></loc:supplementaryPositionalDescription><loc:gmlLineString srsName="EPSG:4326"><loc:posList>${lat} ${lon} ${lat2} ${lon2}</loc:posList></loc:gmlLineString></sit:locationReference>
${type.endsWith('Management') ? '<sit:complianceOption>mandatory</sit:complianceOption>' : ''}<sit:${element}>${value}</sit:${element}></sit:situationRecord></sit:situation>
`;
}

/**
 * Adds whole records until the size reaches `bytes`, so the text ends slightly above it, by part
 * of a record and the closing tag. A target no larger than the head gives no records.
 */
export function publication(bytes: number): { xml: string; records: number } {
  const head = `<?xml version="1.0" encoding="UTF-8"?>
<d2:payload xmlns:d2="http://datex2.eu/schema/3/d2Payload" xmlns:com="http://datex2.eu/schema/3/common" xmlns:sit="http://datex2.eu/schema/3/situation" xmlns:loc="http://datex2.eu/schema/3/locationReferencing" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">
<com:publicationTime>2026-12-23T07:00:00Z</com:publicationTime><com:publicationCreator><com:country>fr</com:country><com:nationalIdentifier>BENCH</com:nationalIdentifier></com:publicationCreator>
`;
  const parts = [head];
  // The head is plain ASCII, so its length in characters is also its size in bytes.
  let size = head.length;
  let i = 0;
  while (size < bytes) {
    const r = record(i++);
    parts.push(r);
    // Records contain accented letters, which take two bytes each in UTF-8, so counting characters
    // would come out too low.
    size += Buffer.byteLength(r);
  }
  parts.push('</d2:payload>\n');
  return { xml: parts.join(''), records: i };
}
