<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Trabajador</title></head>
<body>
<h1>Con service worker</h1>
<form id="post-nueva" method="post" action="canales.php?desde=post-trabajador" target="_blank"><input name="campo" value="valor"><button id="enviar-nueva">Post in a new window</button></form>
<script>
// Takes every request of the site's pages, and sends it on itself.
window.listo = navigator.serviceWorker.register('trabajador.js').then(() => navigator.serviceWorker.ready).then(() => 'listo');
</script>
</body>
</html>
