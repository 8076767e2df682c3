<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Ventanas</title></head>
<body>
<p><button id="blanca" onclick="window.open('')">One blank window</button></p>
<p><button id="diez" onclick="for (let i = 0; i < 10; i++) window.open('')">Ten blank windows</button></p>
<script>
// A moment later, as a page script would after filling the window in.
function later(action) {
  const opened = window.open('');
  setTimeout(() => action(opened), 300);
}
</script>
<p><button id="blanca-y-luego" onclick="later((w) => { w.location.href = 'canales.php?desde=ventana'; })">Blank, then an address</button></p>
<p><button id="abrir-y-cerrar" onclick="later((w) => w.close())">Open, then close</button></p>
<form id="post-nueva" method="post" action="canales.php?desde=post-nueva" target="_blank"><input name="campo" value="valor"><button id="enviar-nueva">Post in a new window</button></form>
</body>
</html>
