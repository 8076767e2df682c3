<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Destino</title></head>
<body><p>Destino</p></body>
</html>
