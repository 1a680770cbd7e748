/**
 * Ids of the panels' own content in the popups of the map page. Rows and pictures made at run time (alert
 * rows, pass entries, camera rows) are not listed here.
 *
 * @page www/site/index.html
 */
export type PanelId = VocalId | RadioId | CameraListId;

/** @page www/site/index.html */
export type VocalId =
  | 'fgvocal_content'
  | 'vocalNumber'
  | 'vocalGuide'
  | 'vocalContactLink'
  | 'fgcontact_content'
  | 'contactAddress'
  | 'contactPhone'
  | 'contactFax'
  | 'contactEmail'
  | 'contactSite'
  | 'contactVisitorSite';

/** @page www/site/index.html */
export type RadioId = 'radioSentence' | 'radioNames' | 'radioJoin' | 'radioLastName' | 'radioLogos';

/** @page www/site/index.html */
export type CameraListId =
  'camWrapper' | 'camList_col' | 'cameraSort' | 'cameraList' | 'camDisplay_col' | 'cameraDisplay';
