/**
 * DATEX II record classes and their type values to the app's event kinds (the icon names of the road
 * signs), and back. Import reads the class first, then its type values: when a record gives values of
 * several rows of its class, the row listed first here wins, whatever their order in the record. So wind
 * comes before snow, and snow before ice: a road under snow is announced as snow, the ice beneath it
 * being part of what snow means to a driver. Export writes for each kind the class and value that import
 * reads back to that same kind.
 *
 * | record class                               | type values                               | kind          |
 * |--------------------------------------------|-------------------------------------------|---------------|
 * | Accident                                   | any                                       | accident      |
 * | MaintenanceWorks, ConstructionWorks        | any                                       | travaux       |
 * | RoadOrCarriagewayOrLaneManagement          | roadClosed, carriagewayClosures, ...      | fermeture     |
 * |                                            | singleAlternateLineTraffic, contraflow    | alternat      |
 * |                                            | heightRestrictionInOperation              | gabarit       |
 * |                                            | weightRestrictionInOperation              | pl_interdit   |
 * |                                            | laneClosures, narrowLanes, ...            | alerte        |
 * | WeatherRelatedRoadConditions,              | strongWinds, gales, ...                   | vent          |
 * | PoorEnvironmentConditions                  | snow, snowOnTheRoad, snowfall, ...        | neige         |
 * |                                            | ice, blackIce, frost, freezingFog, ...    | verglas       |
 * | EnvironmentalObstruction                   | avalanches                                | avalanche     |
 * |                                            | rockfalls, landslips, mudSlide            | eboulement    |
 * | WinterDrivingManagement                    | any                                       | chaines       |
 * | VehicleObstruction                         | convoy, abnormalLoad, longLoad, ...       | convoi        |
 * | GeneralObstruction                         | cyclistsOnRoadway                         | cyclisme      |
 * | DisturbanceActivity, PublicEvent           | any                                       | manifestation |
 * | other obstructions, road conditions, queues| any                                       | alerte        |
 * | GeneralNetworkManagement                   | other                                     | horaires      |
 * | network management, instructions, others   | any                                       | info          |
 *
 * A class this table does not know becomes a generic "info" event, and the import counts it.
 *
 * A record's cause (`causeType` and its detailed type values) decides the kind where it names one of
 * the kinds above: a road closed for roadworks is works, a lane closed after an accident an accident.
 * The management the record describes then goes into the text ("voie de droite fermée"). Snow chains
 * stay chains whatever the cause, since they are an obligation the driver must see. Lane closures and
 * narrowed lanes are never alternating traffic: without a cause they are a hazard ("alerte").
 *
 * | cause                                             | kind          |
 * |---------------------------------------------------|---------------|
 * | accident, any accidentType value                  | accident      |
 * | constructionWork, roadMaintenance, roadworks, ... | travaux       |
 * | winds, snow, ice values (as above)                | vent, neige, verglas |
 * | avalanches; rockfalls, landslips                  | avalanche; eboulement |
 * | fog, objects on the road, other obstructions      | alerte        |
 * | publicEvent, disturbance                          | manifestation |
 */

const CLOSURES = new Set([
  'roadClosed',
  'carriagewayClosures',
  'closedPermanentlyForTheWinter',
  'overnightClosures',
  'intermittentShortTermClosures',
]);
const ALTERNATING = new Set(['singleAlternateLineTraffic', 'contraflow']);
const LANES = new Set(['laneClosures', 'narrowLanes', 'lanesDeviated', 'hardShoulderClosed']);
const FOG = new Set(['fog', 'denseFog', 'patchyFog', 'smogAlert', 'reducedVisibility', 'visibilityReduced']);
const OBJECTS = new Set([
  'objectOnTheRoad',
  'objectsOnTheRoad',
  'objectsFallingFromMovingVehicle',
  'fallenTrees',
  'fallenPowerCables',
  'debris',
  'spillageOnTheRoad',
  'hazardsOnTheRoad',
  'shedLoad',
]);
const WORKS = new Set([
  'constructionWork',
  'roadMaintenance',
  'roadworks',
  'roadworksClearance',
  'resurfacingWork',
  'maintenanceWork',
  'repairWork',
  'bridgeMaintenanceWork',
  'roadsideWork',
  'roadMarkingWork',
  'constructionWorks',
]);
const ICE = new Set([
  'ice',
  'blackIce',
  'iceBuildUp',
  'icyPatches',
  'iceWithWheelBarTracks',
  'freezingRain',
  'freezingOfWetRoads',
  'freezingPavements',
  'glaze',
  'rime',
  'wetAndIcyRoad',
  'wetIcyPavement',
  'frost',
  'heavyFrost',
  'freezingFog',
  'extremeCold',
  'sleet',
]);
const SNOW = new Set([
  'snow',
  'snowOnTheRoad',
  'snowOnPavement',
  'deepSnow',
  'freshSnow',
  'looseSnow',
  'packedSnow',
  'snowDrifts',
  'slushOnRoad',
  'slushStrings',
  'snowfall',
  'heavySnowfall',
  'blizzard',
  'blowingSnow',
  'rainChangingToSnow',
  'whiteOut',
  'winterStorm',
]);
const WIND = new Set([
  'strongWinds',
  'gales',
  'gustyWinds',
  'crosswinds',
  'stormForceWinds',
  'strongGustsOfWind',
  'veryStrongGustsOfWind',
  'hurricaneForceWinds',
]);
const LAND = new Set(['rockfalls', 'landslips', 'mudSlide', 'subsidence']);
const CONVOYS = new Set([
  'convoy',
  'militaryConvoy',
  'abnormalLoad',
  'longLoad',
  'specialPermitTransport',
  'vehicleWithOverwideLoad',
  'vehicleWithOverheightLoad',
]);

const ALERT_CLASSES = new Set([
  'AbnormalTraffic',
  'AnimalPresenceObstruction',
  'InfrastructureDamageObstruction',
  'NonWeatherRelatedRoadConditions',
  'GeneralObstruction',
  'VehicleObstruction',
  'EnvironmentalObstruction',
  'WeatherRelatedRoadConditions',
  'PoorEnvironmentConditions',
  'Conditions',
  'Obstruction',
]);
const INFO_CLASSES = new Set([
  'RoadOrCarriagewayOrLaneManagement',
  'SpeedManagement',
  'ReroutingManagement',
  'GeneralNetworkManagement',
  'GeneralInstructionOrMessageToRoadUsers',
  'NetworkManagement',
  'AuthorityOperation',
  'EquipmentOrSystemFault',
  'RoadOperatorServiceDisruption',
  'RoadsideAssistance',
  'RoadsideServiceDisruption',
  'ServiceDisruption',
  'TransitInformation',
  'TransitServiceInformation',
  'GenericSituationRecord',
]);

const hasAny = (details: string[], set: Set<string>) => details.some((d) => set.has(d));

/** The kind a cause names, when it names one; detailed values before the general cause type. */
export function kindOfCause(causes: string[]): string | undefined {
  const [causeType, ...detailed] = causes;
  for (const values of [detailed, causes]) {
    if (values.includes('accident') || values.some((v) => v.startsWith('accident'))) return 'accident';
    if (hasAny(values, WORKS)) return 'travaux';
    if (hasAny(values, WIND)) return 'vent';
    if (hasAny(values, SNOW)) return 'neige';
    if (hasAny(values, ICE)) return 'verglas';
    if (values.includes('avalanches')) return 'avalanche';
    if (hasAny(values, LAND)) return 'eboulement';
    if (hasAny(values, FOG) || hasAny(values, OBJECTS)) return 'alerte';
  }
  switch (causeType) {
    case 'publicEvent':
    case 'disturbance':
      return 'manifestation';
    case 'obstruction':
    case 'vehicleObstruction':
    case 'environmentalObstruction':
    case 'poorEnvironment':
    case 'weatherRelatedRoadConditions':
    case 'infrastructureDamageObstruction':
    case 'animalPresence':
      return 'alerte';
  }
  return undefined;
}

/** The kind of a record, and whether the table knew its class. */
export function kindOf(
  type: string,
  details: string[],
  causes: string[] = [],
): { kind: string; known: boolean } {
  const byClass = kindOfClass(type, details);
  const byCause = type === 'WinterDrivingManagement' ? undefined : kindOfCause(causes);
  return byCause ? { kind: byCause, known: true } : byClass;
}

function kindOfClass(type: string, details: string[]): { kind: string; known: boolean } {
  const known = (kind: string) => ({ kind, known: true });
  switch (type) {
    case 'Accident':
      return known('accident');
    case 'MaintenanceWorks':
    case 'ConstructionWorks':
    case 'Roadworks':
      return known('travaux');
    case 'WinterDrivingManagement':
      return known('chaines');
    case 'DisturbanceActivity':
    case 'PublicEvent':
      return known('manifestation');
    case 'RoadOrCarriagewayOrLaneManagement':
      if (hasAny(details, CLOSURES)) return known('fermeture');
      if (hasAny(details, ALTERNATING)) return known('alternat');
      if (details.includes('heightRestrictionInOperation')) return known('gabarit');
      if (details.includes('weightRestrictionInOperation')) return known('pl_interdit');
      if (hasAny(details, LANES)) return known('alerte');
      return known('info');
    case 'WeatherRelatedRoadConditions':
    case 'PoorEnvironmentConditions':
      if (hasAny(details, WIND)) return known('vent');
      if (hasAny(details, SNOW)) return known('neige');
      if (hasAny(details, ICE)) return known('verglas');
      return known('alerte');
    case 'EnvironmentalObstruction':
      if (details.includes('avalanches')) return known('avalanche');
      if (hasAny(details, LAND)) return known('eboulement');
      return known('alerte');
    case 'VehicleObstruction':
      return known(hasAny(details, CONVOYS) ? 'convoi' : 'alerte');
    case 'GeneralObstruction':
      return known(details.includes('cyclistsOnRoadway') ? 'cyclisme' : 'alerte');
    case 'GeneralNetworkManagement':
      return known(details.includes('other') ? 'horaires' : 'info');
  }
  if (ALERT_CLASSES.has(type)) return known('alerte');
  if (INFO_CLASSES.has(type)) return known('info');
  return { kind: 'info', known: false };
}

/**
 * What export writes for a kind: the record class, the element that carries its type value and that
 * value, and for the classes that extend network management the compliance they declare.
 */
export interface ExportClass {
  type: string;
  element: string;
  value: string;
  compliance?: 'mandatory' | 'advisory';
}

const EXPORT: Record<string, ExportClass> = {
  accident: { type: 'Accident', element: 'accidentType', value: 'accident' },
  travaux: { type: 'MaintenanceWorks', element: 'roadMaintenanceType', value: 'roadworks' },
  fermeture: {
    type: 'RoadOrCarriagewayOrLaneManagement',
    element: 'roadOrCarriagewayOrLaneManagementType',
    value: 'roadClosed',
    compliance: 'mandatory',
  },
  alternat: {
    type: 'RoadOrCarriagewayOrLaneManagement',
    element: 'roadOrCarriagewayOrLaneManagementType',
    value: 'singleAlternateLineTraffic',
    compliance: 'mandatory',
  },
  gabarit: {
    type: 'RoadOrCarriagewayOrLaneManagement',
    element: 'roadOrCarriagewayOrLaneManagementType',
    value: 'heightRestrictionInOperation',
    compliance: 'mandatory',
  },
  pl_interdit: {
    type: 'RoadOrCarriagewayOrLaneManagement',
    element: 'roadOrCarriagewayOrLaneManagementType',
    value: 'weightRestrictionInOperation',
    compliance: 'mandatory',
  },
  neige: {
    type: 'WeatherRelatedRoadConditions',
    element: 'weatherRelatedRoadConditionType',
    value: 'snowOnTheRoad',
  },
  verglas: { type: 'WeatherRelatedRoadConditions', element: 'weatherRelatedRoadConditionType', value: 'ice' },
  avalanche: {
    type: 'EnvironmentalObstruction',
    element: 'environmentalObstructionType',
    value: 'avalanches',
  },
  eboulement: {
    type: 'EnvironmentalObstruction',
    element: 'environmentalObstructionType',
    value: 'rockfalls',
  },
  vent: { type: 'PoorEnvironmentConditions', element: 'poorEnvironmentType', value: 'strongWinds' },
  chaines: {
    type: 'WinterDrivingManagement',
    element: 'winterEquipmentManagementType',
    value: 'useSnowChains',
    compliance: 'mandatory',
  },
  convoi: { type: 'VehicleObstruction', element: 'vehicleObstructionType', value: 'convoy' },
  cyclisme: { type: 'GeneralObstruction', element: 'obstructionType', value: 'cyclistsOnRoadway' },
  manifestation: { type: 'DisturbanceActivity', element: 'disturbanceActivityType', value: 'demonstration' },
  alerte: { type: 'GeneralObstruction', element: 'obstructionType', value: 'hazardsOnTheRoad' },
  horaires: {
    type: 'GeneralNetworkManagement',
    element: 'generalNetworkManagementType',
    value: 'other',
    compliance: 'advisory',
  },
};

const GENERAL_MESSAGE: ExportClass = {
  type: 'GeneralInstructionOrMessageToRoadUsers',
  element: 'generalInstructionToRoadUsersType',
  value: 'approachWithCare',
  compliance: 'advisory',
};

export function exportClassOf(kind: string): ExportClass {
  return EXPORT[kind] ?? GENERAL_MESSAGE;
}

/** Titles of imported events by kind, since DATEX II records carry no title of their own. */
export const KIND_TITLES: Record<string, { fr: string; en: string; it: string }> = {
  accident: { fr: 'Accident', en: 'Accident', it: 'Incidente' },
  travaux: { fr: 'Travaux', en: 'Roadworks', it: 'Lavori' },
  fermeture: { fr: 'Route fermée', en: 'Road closed', it: 'Strada chiusa' },
  alternat: { fr: 'Circulation alternée', en: 'Alternating traffic', it: 'Senso unico alternato' },
  gabarit: { fr: 'Hauteur limitée', en: 'Height restriction', it: 'Limite di altezza' },
  pl_interdit: { fr: 'Poids lourds interdits', en: 'Heavy vehicles banned', it: 'Divieto ai mezzi pesanti' },
  neige: { fr: 'Neige', en: 'Snow', it: 'Neve' },
  verglas: { fr: 'Verglas', en: 'Ice', it: 'Ghiaccio' },
  avalanche: { fr: 'Avalanche', en: 'Avalanche', it: 'Valanga' },
  eboulement: { fr: 'Éboulement', en: 'Rockfall', it: 'Frana' },
  vent: { fr: 'Vent fort', en: 'Strong wind', it: 'Vento forte' },
  chaines: { fr: 'Équipements spéciaux obligatoires', en: 'Snow chains required', it: 'Catene obbligatorie' },
  convoi: { fr: 'Convoi exceptionnel', en: 'Abnormal load', it: 'Trasporto eccezionale' },
  cyclisme: { fr: 'Cyclistes sur la chaussée', en: 'Cyclists on the road', it: 'Ciclisti sulla strada' },
  manifestation: { fr: 'Manifestation', en: 'Public event', it: 'Manifestazione' },
  alerte: { fr: 'Danger', en: 'Hazard', it: 'Pericolo' },
  info: { fr: 'Information', en: 'Information', it: 'Informazione' },
  horaires: { fr: 'Horaires', en: 'Opening hours', it: 'Orari' },
};

type Phrase = { fr: string; en: string; it: string };

/** What a management record does, for the text of an event whose kind its cause decided. */
export const MANAGEMENT_PHRASES: Record<string, Phrase> = {
  roadClosed: { fr: 'route fermée', en: 'road closed', it: 'strada chiusa' },
  carriagewayClosures: { fr: 'chaussée fermée', en: 'carriageway closed', it: 'carreggiata chiusa' },
  laneClosures: { fr: 'voie fermée', en: 'lane closed', it: 'corsia chiusa' },
  narrowLanes: { fr: 'voies rétrécies', en: 'narrow lanes', it: 'corsie ristrette' },
  singleAlternateLineTraffic: {
    fr: 'circulation alternée',
    en: 'alternating traffic',
    it: 'senso unico alternato',
  },
  contraflow: { fr: 'basculement de circulation', en: 'contraflow', it: 'doppio senso su carreggiata unica' },
  hardShoulderClosed: {
    fr: "bande d'arrêt d'urgence fermée",
    en: 'hard shoulder closed',
    it: 'corsia di emergenza chiusa',
  },
  heightRestrictionInOperation: { fr: 'hauteur limitée', en: 'height restriction', it: 'limite di altezza' },
  weightRestrictionInOperation: { fr: 'poids limité', en: 'weight restriction', it: 'limite di peso' },
};

/** Lanes as DATEX names them, for "voie de droite fermée". */
export const LANE_NAMES: Record<string, Phrase> = {
  rightLane: { fr: 'voie de droite', en: 'right lane', it: 'corsia di destra' },
  leftLane: { fr: 'voie de gauche', en: 'left lane', it: 'corsia di sinistra' },
  middleLane: { fr: 'voie centrale', en: 'middle lane', it: 'corsia centrale' },
  hardShoulder: { fr: "bande d'arrêt d'urgence", en: 'hard shoulder', it: 'corsia di emergenza' },
  lane1: { fr: 'voie 1', en: 'lane 1', it: 'corsia 1' },
  lane2: { fr: 'voie 2', en: 'lane 2', it: 'corsia 2' },
  lane3: { fr: 'voie 3', en: 'lane 3', it: 'corsia 3' },
  lane4: { fr: 'voie 4', en: 'lane 4', it: 'corsia 4' },
};
