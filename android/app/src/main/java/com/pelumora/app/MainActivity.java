package com.pelumora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
