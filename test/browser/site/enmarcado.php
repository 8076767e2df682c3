<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Enmarcado</title></head>
<body>
<p id="arriba">La página de arriba</p>
<iframe id="marco" srcdoc="<a id='tel' href='tel:+34622222222'>Phone</a> <a id='propio-esquema' href='ovelin-prueba://abrir?x=1'>Own scheme</a> <a id='otro-sitio' href='<?= h(other_origin()) ?>/otro.php'>Other site</a> <button id='script' onclick=&quot;location.href='<?= h(other_origin()) ?>/otro.php?desde=script'&quot;>Script</button>"></iframe>
</body>
</html>
