<?php
// A page whose picture, script and frame come from a port nobody listens on.
require __DIR__ . '/comun.php';
$dead = 'http://127.0.0.1:' . (int) ($_GET['puerto'] ?? 9);
?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Con piezas caídas</title>
<script src="<?= h($dead) ?>/guion.js"></script></head>
<body>
<h1 id="estado">La página</h1>
<img src="<?= h($dead) ?>/foto.png" alt="">
<iframe id="marco" src="<?= h($dead) ?>/marco.html"></iframe>
</body>
</html>
