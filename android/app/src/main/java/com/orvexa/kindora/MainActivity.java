package com.orvexa.kindora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
