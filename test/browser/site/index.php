<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<link rel="icon" href="data:,">
<title>Inicio</title>
</head>
<body>
<h1>Inicio</h1>
<form id="login" method="post" action="sistema/loginOvelin.php">
  <label>Usuario <input id="usuario" name="usuario"></label>
  <label>Contraseña <input id="password" name="password" type="password"></label>
  <label>Sala <input id="sala" name="sala"></label>
  <input type="hidden" name="version" value="2.5 +beta">
  <input type="hidden" name="ovelin" value="kiosko #7 &amp; más?">
  <button id="entrar">Entrar</button>
</form>
<p><a id="otro-sitio" href="<?= h(other_origin()) ?>/otro.php">Otro sitio</a></p>
<p><a id="telefono" href="tel:+34600000000">Llamar</a></p>
</body>
</html>
