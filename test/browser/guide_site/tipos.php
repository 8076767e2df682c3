<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title>Tipos</title>
<script>
// Everything a page might hand postMessage that is not a string, then one that is.
const calls = {
  number: () => envia_token.postMessage(12),
  boolean: () => envia_token.postMessage(true),
  null: () => envia_token.postMessage(null),
  undefined: () => envia_token.postMessage(undefined),
  'no argument': () => envia_token.postMessage(),
  array: () => envia_token.postMessage(['a', 'b', 'tk-array', '', '', '']),
  'object with toString': () =>
    envia_token.postMessage({ toString: () => 'a#Q#b#Q#tk-object#Q##Q##Q#' }),
  'String object': () => envia_token.postMessage(new String('a#Q#b#Q#tk-boxed#Q##Q##Q#')),
  Uint8Array: () => envia_token.postMessage(new TextEncoder().encode('a#Q#b#Q#tk-bytes#Q##Q##Q#')),
  ArrayBuffer: () =>
    envia_token.postMessage(new TextEncoder().encode('a#Q#b#Q#tk-buffer#Q##Q##Q#').buffer),
};
window.outcomes = {};
for (const [name, call] of Object.entries(calls)) {
  try {
    const result = call();
    window.outcomes[name] = result === undefined ? 'returned' : 'returned ' + typeof result;
  } catch (error) {
    window.outcomes[name] = error instanceof Error ? error.name : 'threw ' + typeof error;
  }
}
envia_token.postMessage(['ana', 'clave', 'tk-texto', '', '', ''].join('#Q#'));
</script>
</head>
<body><p>Tipos</p></body>
</html>
