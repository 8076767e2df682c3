package com.ovelin.kioskwebview

import java.lang.ref.WeakReference

/** What the system tells of the device's default network, on a thread of its own. */
internal interface NetworkEvents {
  fun capabilitiesChanged(network: Any, validated: Boolean)

  fun lost(network: Any)
}

/** The device's default-network callbacks. */
internal interface NetworkRegistry {
  /** False when the system refused (no permission, too many callbacks). */
  fun register(events: NetworkEvents): Boolean

  fun unregister(events: NetworkEvents)
}

/**
 * Calls [onWorking] on the main thread each time the device's default network is validated
 * (it reaches the internet), from the start until close(). A network that is only available
 * often cannot resolve a name yet. The system keeps its callback until it is unregistered: the
 * callback reaches this watch only weakly, and unregisters itself once the watch is gone
 * without close().
 */
internal class NetworkWatch(
  private val registry: NetworkRegistry,
  private val mainThread: MainThread,
  private val onWorking: () -> Unit,
) {
  private var events: Relay? = null
  private var validatedNetwork: Any? = null

  fun start(): Boolean {
    if (events != null) return true
    val relay = Relay(WeakReference(this), registry, mainThread)
    if (!registry.register(relay)) return false
    events = relay
    return true
  }

  fun close() {
    val relay = events ?: return
    events = null
    relay.closed = true
    registry.unregister(relay)
  }

  private fun changed(network: Any, validated: Boolean) {
    if (events == null) return
    if (!validated) {
      if (validatedNetwork == network) validatedNetwork = null
      return
    }
    if (validatedNetwork == network) return
    validatedNetwork = network
    onWorking()
  }

  private fun lost(network: Any) {
    if (validatedNetwork == network) validatedNetwork = null
  }

  private class Relay(
    private val watch: WeakReference<NetworkWatch>,
    private val registry: NetworkRegistry,
    private val mainThread: MainThread,
  ) : NetworkEvents {
    @Volatile var closed = false

    override fun capabilitiesChanged(network: Any, validated: Boolean) {
      relay { it.changed(network, validated) }
    }

    override fun lost(network: Any) {
      relay { it.lost(network) }
    }

    private fun relay(action: (NetworkWatch) -> Unit) {
      if (closed) return
      if (watch.get() == null) {
        closed = true
        registry.unregister(this)
        return
      }
      mainThread.post { watch.get()?.let(action) }
    }
  }
}
