export { errorName, refuse as fail, Refusal } from '../serving/errors';
