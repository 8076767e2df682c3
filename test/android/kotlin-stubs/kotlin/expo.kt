@file:Suppress("unused")

package expo.modules.kotlin

class AppContext

class Promise
