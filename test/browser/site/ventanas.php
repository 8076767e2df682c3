<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Ventanas</title></head>
<body>
<p><button id="diez" onclick="for (let i = 0; i < 10; i++) window.open('')">Ten blank windows</button></p>
<p><button id="blanca-y-luego" onclick="window.open('').location.href = 'canales.php?desde=ventana'">Blank, then an address</button></p>
<p><button id="abrir-y-cerrar" onclick="window.open('').close()">Open and close</button></p>
<form id="post-nueva" method="post" action="canales.php?desde=post-nueva" target="_blank"><input name="campo" value="valor"><button id="enviar-nueva">Post in a new window</button></form>
</body>
</html>
