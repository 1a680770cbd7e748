import * as L from 'leaflet';

/**
 * Two things Leaflet keeps for every layer that cost a large road-event layer more than the features
 * themselves. These prototypes are changed when this module is first imported, which the map view's
 * own imports make happen before the map and its attribution control are made.
 */

/**
 * Event parents: Leaflet keys them by each parent's numeric id. A feature's one parent is its layer's
 * group, whose id is a few hundred, and the engine then stores the group at that array index: every
 * feature carried a slot array as long as the group's id (about 1.6 kB each, 20 MB at ten thousand
 * events) to hold one reference. Keyed by a name, the parent is one property of a small object. Leaflet
 * only ever walks these keys or deletes them, so the kind of key is its own business.
 */
const PARENT_PREFIX = 'p';

type WithParents = L.Evented & { _eventParents?: Record<string, L.Evented> };

L.Layer.include({
  addEventParent(this: WithParents, obj: L.Evented) {
    this._eventParents ??= {};
    this._eventParents[PARENT_PREFIX + L.Util.stamp(obj)] = obj;
    return this;
  },
  removeEventParent(this: WithParents, obj: L.Evented) {
    if (this._eventParents) delete this._eventParents[PARENT_PREFIX + L.Util.stamp(obj)];
    return this;
  },
});

/**
 * Attribution: the control gives every layer added to the map a "remove" listener (a closure, its
 * scope, a listener record and a list) to take back the layer's attribution, also when the layer has
 * none to take back, as no feature has. Only a layer that brings an attribution gets one.
 */
type AttributionInternals = L.Control.Attribution & { _addAttribution(ev: L.LayerEvent): void };

L.Control.Attribution.include({
  _addAttribution(this: AttributionInternals, ev: L.LayerEvent) {
    const layer = ev.layer;
    const text = layer.getAttribution?.();
    if (!text) return;
    this.addAttribution(text);
    layer.once('remove', () => this.removeAttribution(layer.getAttribution?.() ?? ''));
  },
});
