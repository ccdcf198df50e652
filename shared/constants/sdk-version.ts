/** Semantic version of the plugin contract this host implements. */
export const PLUGIN_SDK_VERSION = '2.42.0';
