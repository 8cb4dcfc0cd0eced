export * from './columns';
export * from './companionType';
export * from './companions';
export * from './rows';
export * from './rowType';
