// The objects Ovelin App gives the site's own pages (see page-bridge.md).
// Drop this file into the site's TypeScript sources. Outside the app the objects do not
// exist: guard with `typeof envia_token !== 'undefined'` where the page may run elsewhere.

/* eslint-disable no-var -- `var` also makes them properties of `window` */

interface OvelinChannel {
  /** Sends one message to the app. One way: nothing is returned, no error is reported. */
  postMessage(text: string): void;
}

/**
 * Login message: six fields joined by "#Q#":
 * usuario#Q#password#Q#token#Q#version#Q#ovelin#Q#pantalla. Saved; used at the next start.
 */
declare var envia_token: OvelinChannel;

/** Colour message: "<anything>#Q#r,g,b"; the components are decimal integers. */
declare var envia_css: OvelinChannel;
