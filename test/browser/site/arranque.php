<?php
// A site still starting behind its gateway: 503 for the first `veces` requests of each
// `clave`, with Retry-After `espera` when given, then the page.
require __DIR__ . '/comun.php';

$key = preg_replace('/[^a-z0-9-]/', '', (string) ($_GET['clave'] ?? 'x'));
$times = (int) ($_GET['veces'] ?? 1);
$counter = getenv('SITE_RECORD_DIR') . "/arranque-$key.count";
$handle = fopen($counter, 'c+');
flock($handle, LOCK_EX);
$seen = (int) stream_get_contents($handle);
ftruncate($handle, 0);
rewind($handle);
fwrite($handle, (string) ($seen + 1));
flock($handle, LOCK_UN);
fclose($handle);

if ($seen < $times) {
    http_response_code(503);
    if (isset($_GET['espera'])) header('Retry-After: ' . (int) $_GET['espera']);
    $title = 'Arrancando';
} else {
    $title = 'Arrancado';
}
?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title><?= h($title) ?></title></head>
<body>
<h1 id="estado"><?= h($title) ?></h1>
<form id="formulario" method="post" action="estado.php?codigo=200&amp;desde=formulario"><input name="campo" value="valor"><button id="enviar">Enviar</button></form>
<button id="ventana" onclick="const w = window.open(''); setTimeout(() => { w.location.href = 'estado.php?codigo=200&desde=ventana'; }, 300)">Ventana</button>
</body>
</html>
