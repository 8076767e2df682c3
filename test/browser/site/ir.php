<?php
// A server redirect to a path of this site or to the other test origin.
require __DIR__ . '/comun.php';
$to = is_string($_GET['a'] ?? null) ? $_GET['a'] : '/';
if (!str_starts_with($to, '/') && !str_starts_with($to, other_origin() . '/')) {
    $to = '/';
}
header('Location: ' . $to, true, 302);
