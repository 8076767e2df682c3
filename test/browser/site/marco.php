<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Marcos</title></head>
<body>
<iframe id="ajeno" src="<?= h(other_origin()) ?>/otro.php"></iframe>
<iframe id="propio" src="canales.php"></iframe>
</body>
</html>
