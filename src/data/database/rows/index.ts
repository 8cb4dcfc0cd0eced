export * from './columns';
export * from './companion';
export * from './companions';
export * from './rows';
export * from './rowType';
