export { loadMapperMap, mapperFile } from './mapper.js';
