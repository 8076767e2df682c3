package com.ovelin.kioskwebview

import com.sun.jna.Library
import com.sun.jna.Native
import java.io.File
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.StandardCopyOption
import java.nio.file.attribute.PosixFilePermissions
import java.util.concurrent.TimeUnit

/** Real folders for the tests, and the processes some of them need. */
internal object Folders {
  val asRoot: Boolean = com.sun.security.auth.module.UnixSystem().uid == 0L
  const val NOBODY = 65534

  /** A fresh folder standing in for the app's data folder. */
  fun appDataFolder(): File = Files.createTempDirectory("filetree-").toFile()

  /** Removes a test's folder whatever it holds: links, locked folders, names Java cannot name. */
  fun removeAll(folder: File) {
    run(listOf("chmod", "-R", "u+rwx", folder.path), check = false)
    run(listOf("rm", "-rf", folder.path))
  }

  /**
   * Makes entries under [root]: a name ending in "/" is a folder, anything else a file whose
   * content is its own name, so a listing shows it was left untouched.
   */
  fun build(root: File, vararg entries: String) {
    for (entry in entries) {
      val file = File(root, entry)
      if (entry.endsWith("/")) {
        file.mkdirs()
      } else {
        file.parentFile.mkdirs()
        file.writeText(entry)
      }
    }
  }

  /** Everything under [root], sorted: folders end in "/", links show "-> target", files "= content". */
  fun listTree(root: File): List<String> {
    val out = ArrayList<String>()
    fun walk(relative: String) {
      val names = File(root, relative).list() ?: error("cannot list $root/$relative")
      for (name in names) {
        val path = if (relative.isEmpty()) name else "$relative/$name"
        val file = File(root, path).toPath()
        when {
          Files.isSymbolicLink(file) -> out.add("$path -> ${Files.readSymbolicLink(file)}")
          Files.isDirectory(file, LinkOption.NOFOLLOW_LINKS) -> {
            out.add("$path/")
            walk(path)
          }
          else -> out.add("$path = ${file.toFile().readText()}")
        }
      }
    }
    walk("")
    return out.sorted()
  }

  /** The files under [root], by the path they were made at (their content). */
  fun filesLeft(root: File): List<String> =
    listTree(root).filter { " = " in it }.map { it.substringAfter(" = ") }.sorted()

  /**
   * A chain of [levels] folders named "d" in a new folder [top], with a file "leaf" at the
   * bottom. Built from the bottom up, each level moved into a new one, so that no path used is
   * ever longer than three names.
   */
  fun deepChain(top: File, levels: Int) {
    top.mkdir()
    val chain = File(top, "chain").toPath()
    val next = File(top, "next").toPath()
    Files.createDirectory(chain)
    Files.writeString(chain.resolve("leaf"), "top/leaf")
    repeat(levels - 1) {
      Files.createDirectory(next)
      Files.move(chain, next.resolve("d"), StandardCopyOption.ATOMIC_MOVE)
      Files.move(next, chain, StandardCopyOption.ATOMIC_MOVE)
    }
    Files.move(chain, top.toPath().resolve("d"), StandardCopyOption.ATOMIC_MOVE)
  }

  /**
   * Makes [file] one that cannot be removed, and returns the undoing. Root may remove anything
   * from a read-only folder, so as root the file is made immutable; otherwise its folder is
   * made read-only.
   */
  fun makeUndeletable(file: File): () -> Unit {
    if (asRoot) {
      run(listOf("chattr", "+i", file.path))
      return { run(listOf("chattr", "-i", file.path), check = false) }
    }
    val folder = file.parentFile.toPath()
    Files.setPosixFilePermissions(folder, PosixFilePermissions.fromString("r-x------"))
    return { Files.setPosixFilePermissions(folder, PosixFilePermissions.fromString("rwx------")) }
  }

  /** Hands [folder] and everything under it to the unprivileged user a child runs as. */
  fun giveToChild(folder: File) {
    if (asRoot) run(listOf("chown", "-R", "$NOBODY:$NOBODY", folder.path))
  }

  private interface Libc : Library {
    fun mkdir(path: ByteArray, mode: Int): Int

    fun open(path: ByteArray, flags: Int, mode: Int): Int

    fun close(fd: Int): Int
  }

  private val libc: Libc by lazy { Native.load("c", Libc::class.java) }

  private fun bytesPath(folder: File, name: ByteArray): ByteArray =
    (folder.path + "/").toByteArray() + name + byteArrayOf(0)

  /** A folder in [folder] whose name is the bytes [name], which need not be UTF-8. */
  fun mkdirBytes(folder: File, name: ByteArray) {
    check(libc.mkdir(bytesPath(folder, name), "700".toInt(8)) == 0) { "mkdir failed: ${Native.getLastError()}" }
  }

  /** An empty file in [folder] whose name is the bytes [name]. */
  fun fileBytes(folder: File, name: ByteArray) {
    val createWriteOnly = 0x41 // O_CREAT | O_WRONLY, the same on Linux everywhere
    val fd = libc.open(bytesPath(folder, name), createWriteOnly, "600".toInt(8))
    check(fd >= 0) { "open failed: ${Native.getLastError()}" }
    libc.close(fd)
  }

  fun run(command: List<String>, check: Boolean = true): String {
    val process = ProcessBuilder(command).redirectErrorStream(true).start()
    val text = process.inputStream.bufferedReader().readText()
    process.waitFor()
    if (check && process.exitValue() != 0) error("${command.joinToString(" ")} failed: $text")
    return text
  }

  private val reachableClassPath: String by lazy {
    // The test JVM's class path lies in a folder only its owner may enter; a child that runs as
    // another user gets a copy in a folder that everyone may read.
    val copy = Files.createTempDirectory("filetree-classpath-").toFile()
    Runtime.getRuntime().addShutdownHook(Thread { copy.deleteRecursively() })
    Files.setPosixFilePermissions(copy.toPath(), PosixFilePermissions.fromString("rwxr-xr-x"))
    System.getProperty("java.class.path").split(File.pathSeparator).mapIndexed { index, entry ->
      val target = File(copy, "$index-${File(entry).name}")
      run(listOf("cp", "-RL", entry, target.path))
      run(listOf("chmod", "-R", "a+rX", target.path))
      target.path
    }.joinToString(File.pathSeparator)
  }

  /**
   * A JVM of its own running [ChildTasks] with [arguments]; as an unprivileged user when asked
   * and the tests run as root.
   */
  fun child(vararg arguments: String, unprivileged: Boolean = false): Process {
    val java = File(System.getProperty("java.home"), "bin/java").path
    val options = System.getProperty("kiosk.jvm.options").orEmpty().split(' ').filter { it.isNotEmpty() }
    val asNobody = unprivileged && asRoot
    val classPath = if (asNobody) reachableClassPath else System.getProperty("java.class.path")
    val prefix =
      if (asNobody) listOf("setpriv", "--reuid=$NOBODY", "--regid=$NOBODY", "--clear-groups") else emptyList()
    val command = prefix + listOf(java) + options + listOf("-cp", classPath, ChildTasks::class.java.name) + arguments
    val builder = ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.INHERIT)
    builder.environment()["LC_ALL"] = "C.UTF-8"
    return builder.start()
  }

  /** Waits for [process] to print [line]. */
  fun awaitLine(process: Process, line: String) {
    val reader = process.inputStream.bufferedReader()
    while (true) {
      val next = reader.readLine() ?: error("The child ended without printing \"$line\"")
      if (next == line) return
    }
  }

  /** All that [process] prints, once it has ended. */
  fun outputOf(process: Process): String {
    val text = process.inputStream.bufferedReader().readText()
    check(process.waitFor(120, TimeUnit.SECONDS)) { "The child did not end" }
    return text
  }
}
