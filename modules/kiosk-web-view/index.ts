export { default as KioskWebView } from './src/KioskWebView';
export { fileTreeFunctions, type FileTreeFunctions } from './src/file_tree';
export { originMatchesRule, originRuleFor } from './src/origin_rules';
export * from './src/KioskWebView.types';
