<?php session_start(); $forget = ($_GET['kiosk'] ?? '') === 'olvidar'; ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title><?= isset($_SESSION['usuario']) ? 'Sesión abierta' : 'Entrar' ?></title>
<?php if ($forget) : ?>
<script>
// The kiosk's saved login was refused: it forgets it, and opens this page at its next start.
if (typeof envia_token !== 'undefined') {
  envia_token.postMessage(['', '', 'vacio', '', '', ''].join('#Q#'));
}
</script>
<?php endif; ?>
</head>
<body><p>Inicio</p></body>
</html>
