import { describe, expect, it } from 'vitest';
import { kindOf } from '../src/datex/kinds';

describe('a record whose type values name more than one kind of its class', () => {
  it.each([
    ['WeatherRelatedRoadConditions', ['snowOnTheRoad', 'icyPatches'], 'neige'],
    ['WeatherRelatedRoadConditions', ['blackIce', 'packedSnow'], 'neige'],
    ['WeatherRelatedRoadConditions', ['freezingRain', 'strongWinds'], 'vent'],
    ['PoorEnvironmentConditions', ['frost', 'heavySnowfall'], 'neige'],
    ['PoorEnvironmentConditions', ['blizzard', 'gales'], 'vent'],
    ['RoadOrCarriagewayOrLaneManagement', ['laneClosures', 'roadClosed'], 'fermeture'],
    ['RoadOrCarriagewayOrLaneManagement', ['weightRestrictionInOperation', 'contraflow'], 'alternat'],
    [
      'RoadOrCarriagewayOrLaneManagement',
      ['weightRestrictionInOperation', 'heightRestrictionInOperation'],
      'gabarit',
    ],
    ['EnvironmentalObstruction', ['rockfalls', 'avalanches'], 'avalanche'],
  ])('%s with %j reads as %s, whatever the order', (type, details, kind) => {
    expect(kindOf(type, details)).toEqual({ kind, known: true });
    expect(kindOf(type, [...details].reverse())).toEqual({ kind, known: true });
  });
});
