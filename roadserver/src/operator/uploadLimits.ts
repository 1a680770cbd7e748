export { PDF_MAX_BYTES, PICTURE_MAX_BYTES } from '@contract/operator/lists';
