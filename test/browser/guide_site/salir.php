<?php $usuario = $_GET['usuario'] ?? ''; ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title>Salir</title>
<script>
envia_token.postMessage([<?= json_encode($usuario) ?>, '', 'vacio', '', '', ''].join('#Q#'));
</script>
</head>
<body><p>Hasta luego</p></body>
</html>
