export { ModelList } from './ModelList.js';
