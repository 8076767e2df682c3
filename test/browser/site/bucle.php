<?php
// Two addresses that redirect to each other, for ever.
$next = ((int) ($_GET['v'] ?? 0) + 1) % 2;
header('Location: /bucle.php?v=' . $next, true, 302);
