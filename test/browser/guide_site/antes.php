<?php $modo = $_GET['modo'] ?? 'get'; ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title>Antes</title>
</head>
<body>
<form id="formulario" action="destino.php" method="<?= $modo === 'post' ? 'post' : 'get' ?>">
  <input type="hidden" name="de" value="antes">
</form>
<button id="ir" type="button">Ir</button>
<script>
// The login goes first; the navigation starts in the same task, right after it.
document.getElementById('ir').addEventListener('click', () => {
  const modo = <?= json_encode($modo) ?>;
  envia_token.postMessage(['ana', 'clave', 'tk-' + modo, '2.1', '1', 'sala-norte'].join('#Q#'));
  if (modo === 'href') location.href = 'destino.php';
  else document.getElementById('formulario').submit();
});
</script>
</body>
</html>
