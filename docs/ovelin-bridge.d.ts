// The objects Ovelin App gives the site's own pages (see page-bridge.md).
// Drop this file into the site's TypeScript sources. Outside the app the objects do not
// exist: guard with `typeof envia_token !== 'undefined'` where the page may run elsewhere.

/* eslint-disable no-var -- `var` also makes them properties of `window` */

interface OvelinChannel {
  /**
   * Sends one message to the app. One way: nothing is returned, no error is reported.
   * Anything but a string throws a TypeError in the page and sends nothing (an ArrayBuffer
   * is taken, and dropped by the app).
   */
  postMessage(text: string): void;
}

/**
 * The six values of a login message, named as the app stores them. Send them in this
 * order, joined by "#Q#"; none may contain "#Q#".
 */
interface OvelinLogin {
  /** Field 0; query name `usuario`. The user name. */
  usuario: string;
  /** Field 1; query name `password`. Kept in encrypted storage. */
  password: string;
  /** Field 2; query name `serial`. The site's login token; exactly "vacio" logs out. */
  token: string;
  /** Field 3; query name `version`. */
  version: string;
  /** Field 4; query name `ovelin`. The installation or account. */
  ovelin: string;
  /** Field 5; query name `sala`. The screen or room. */
  pantalla: string;
}

/**
 * Login message: the six values of an OvelinLogin joined by "#Q#":
 * usuario#Q#password#Q#token#Q#version#Q#ovelin#Q#pantalla. Saved; used at the next start.
 */
declare var envia_token: OvelinChannel;

/** Colour message: "<anything>#Q#r,g,b"; the components are decimal integers. */
declare var envia_css: OvelinChannel;
