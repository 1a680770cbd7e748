/**
 * Ids of the layer table and the legend blocks of the map page. Rows added at run time (extra layers,
 * road-event areas) bring their own ids from the server's data and are not listed here.
 *
 * @page www/site/index.html
 */
export type LayerTableId =
  | 'layerTable'
  | 'layerRows'
  | StandardLayerName
  | 'info_route_loader'
  | 'camera_loader'
  | 'passes_open_loader'
  | 'monitored_routes_loader'
  | 'chain_fitting_loader'
  | 'large_vehicle_loader'
  | 'technical_loader';

/** @page www/site/index.html */
export type LegendId =
  | 'info_route_legend'
  | 'monitored_routes_legend'
  | 'moreInfo'
  | 'patrolInfo'
  | 'passes_open_legend'
  | 'chain_fitting_legend';

/** Names of the seven standard layers: their check boxes, and their ids without the "#". */
export type StandardLayerName =
  | 'info_route'
  | 'camera'
  | 'passes_open'
  | 'monitored_routes'
  | 'chain_fitting'
  | 'large_vehicle'
  | 'technical';
