<?php require __DIR__ . '/comun.php'; $count = (int) ($_GET['n'] ?? 0); ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<script>
// The very first script of the page: the channels must be there already.
window.found = {
  envia_token: typeof window.envia_token,
  envia_css: typeof window.envia_css,
  methods: window.envia_token ? Object.getOwnPropertyNames(window.envia_token) : [],
  result: window.envia_token ? window.envia_token.postMessage('primero') : 'no channel',
};
for (let i = 0; i < <?= $count ?>; i++) {
  envia_css.postMessage('css ' + i);
  envia_token.postMessage('token ' + i);
}
</script>
<link rel="icon" href="data:,">
<title>Canales</title>
</head>
<body><p>Canales</p></body>
</html>
