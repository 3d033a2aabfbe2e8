package ru.undola.korvela;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
