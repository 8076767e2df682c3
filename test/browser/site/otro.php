<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<script>
// Another origin trying both channels, its own and its parent's, then telling its server.
(() => {
  const result = {
    envia_token: typeof window.envia_token,
    envia_css: typeof window.envia_css,
    inWindow: ['envia_token', 'envia_css'].filter((name) => name in window),
    attempts: {},
  };
  const messages = {
    envia_token: 'intruso#Q#clave#Q#tk-intruso#Q#9#Q#x#Q#sala-intrusa',
    envia_css: 'x#Q#1,2,3',
  };
  for (const [name, message] of Object.entries(messages)) {
    for (const [where, scope] of [['own', window], ['parent', window.parent]]) {
      try {
        scope[name].postMessage(message);
        result.attempts[`${where} ${name}`] = 'sent';
      } catch (error) {
        result.attempts[`${where} ${name}`] = error.name;
      }
    }
  }
  window.resultado = result;
  fetch('/nota.php?r=' + encodeURIComponent(JSON.stringify(result)));
})();
</script>
<title>Otro sitio</title>
</head>
<body>
<h1>Otro sitio</h1>
<p><a id="volver" href="<?= h(site_origin()) ?>/">Volver</a></p>
</body>
</html>
