package com.tavrexo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
