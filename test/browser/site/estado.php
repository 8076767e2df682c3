<?php
// Answers with the status it is asked for, and a page saying so.
require __DIR__ . '/comun.php';
$code = (int) ($_GET['codigo'] ?? 200);
http_response_code($code);
?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Estado <?= $code ?></title></head>
<body><h1 id="estado"><?= $code ?></h1></body>
</html>
