<?php
// A file the page offers for download; "?ver=1" shows it in the page instead.
if (($_GET['ver'] ?? '') === '1') {
    header('Content-Type: text/plain; charset=utf-8');
    echo "informe\n";
    return;
}
header('Content-Type: text/csv; charset=utf-8');
header('Content-Disposition: attachment; filename="informe.csv"');
echo "a,b\n1,2\n";
