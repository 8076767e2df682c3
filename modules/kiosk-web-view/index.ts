export { default as KioskWebView } from './src/KioskWebView';
export { originMatchesRule, originRuleFor } from './src/origin_rules';
export * from './src/KioskWebView.types';
