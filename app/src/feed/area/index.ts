export { AreaWheel, type AreaChoice, type AreaInitial } from './AreaWheel';
export { openAreaWheel, type AreaWheelOptions } from './openAreaWheel';
