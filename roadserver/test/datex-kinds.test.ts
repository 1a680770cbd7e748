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

describe('a record whose type values name no kind of its class', () => {
  it.each([
    ['RoadOrCarriagewayOrLaneManagement', ['speedRestrictionInOperation'], 'info'],
    ['WeatherRelatedRoadConditions', ['wetPavement'], 'alerte'],
    ['PoorEnvironmentConditions', ['heavyRain'], 'alerte'],
    ['EnvironmentalObstruction', ['flooding'], 'alerte'],
    ['VehicleObstruction', ['brokenDownVehicle'], 'alerte'],
    ['GeneralObstruction', ['objectOnTheRoad'], 'alerte'],
  ])('%s with %j reads as %s', (type, details, kind) => {
    expect(kindOf(type, details)).toEqual({ kind, known: true });
  });

  it('reads one value of a kind among others of none', () => {
    expect(kindOf('WeatherRelatedRoadConditions', ['wetPavement', 'blackIce'])).toEqual({
      kind: 'verglas',
      known: true,
    });
  });
});

describe('classes with no type value of their own', () => {
  it.each([
    ['AbnormalTraffic', 'alerte', true],
    ['AnimalPresenceObstruction', 'alerte', true],
    ['SpeedManagement', 'info', true],
    ['GenericSituationRecord', 'info', true],
    ['SomeoneElsesRecord', 'info', false],
  ])('%s reads as %s, known: %s', (type, kind, known) => {
    expect(kindOf(type, [])).toEqual({ kind, known });
  });
});
