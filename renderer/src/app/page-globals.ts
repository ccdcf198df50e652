/**
 * The page globals set once before the first render: the component library
 * and its renderer (as globals of their own, for plugin bundles that expect
 * them there) and `__ORV_SDK__`, which carries both, the page SDK's version
 * and every export of its table.
 */
import * as React from 'react';
import * as ReactDOM from 'react-dom';
import * as ReactDOMClient from 'react-dom/client';
import { PAGE_SDK_EXPORTS, PLUGIN_SDK_VERSION } from '../../../plugin-sdk/page-sdk.js';
import { pageFileSystem } from './page-file-system.js';

export { pageFileSystem };

export function publishPageGlobals(target: Record<string, unknown> = globalThis): void {
  const reactDom = { ...ReactDOM, ...ReactDOMClient };
  const define = (name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
  define('React', React);
  define('ReactDOM', reactDom);
  define(
    '__ORV_SDK__',
    Object.freeze({
      React,
      ReactDOM: reactDom,
      version: PLUGIN_SDK_VERSION,
      ...PAGE_SDK_EXPORTS,
    }),
  );
}
