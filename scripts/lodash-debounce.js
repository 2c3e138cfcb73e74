// `import { debounce } from 'lodash'` of the drop-down, answered from lodash's own per-function file
// (see metro.config.js).
module.exports = { debounce: require('lodash/debounce') };
